// The chat on screen claims its friend's messages: a notification of one of them refreshes that chat
// instead of being shown over it.
type Claim = { friendId: string; refresh: () => void };

let current: Claim | null = null;

// Returns the release; releasing a claim that a newer one replaced leaves the newer one in place.
export function claimChatMessages(friendId: string | number, refresh: () => void): () => void {
  const claim: Claim = { friendId: String(friendId), refresh };
  current = claim;
  return () => {
    if (current === claim) current = null;
  };
}

// The refresh of the open chat with this sender, if there is one.
export function chatClaimFor(senderId: unknown): (() => void) | null {
  if (!current || senderId === undefined || senderId === null || senderId === '') return null;
  return Number(senderId) === Number(current.friendId) ? current.refresh : null;
}
