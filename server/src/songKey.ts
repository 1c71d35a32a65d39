const plain = (text: string): string => text.normalize('NFKC').trim().replace(/\s+/g, ' ').toLowerCase();

/** Songs whose title and artist differ only in case, spacing or Unicode form are the same song. */
export const songKey = (title: string, artist: string): string => `${plain(title)}\n${plain(artist)}`;
