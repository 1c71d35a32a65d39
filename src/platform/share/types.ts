export type ShareContent = { message: string; url: string; title: string };

export type ShareOutcome = 'shared' | 'dismissed';

export type Sharer = {
  // Rejects when the share sheet itself fails.
  share(content: ShareContent): Promise<ShareOutcome>;
};
