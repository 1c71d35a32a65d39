import type { UserRecord } from '../api/records';
import type { RootStackParamList } from './routes';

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

// The friend of a chat: the record's `user_ID` when it has one, else the identifier of a notification.
export function otherPartyOf(user: UserRecord | undefined, friendId: number | undefined): string | null {
  const fromUser = user?.user_ID;
  if (fromUser !== undefined && fromUser !== null && fromUser !== '') return String(fromUser);
  return friendId === undefined || Number.isNaN(friendId) ? null : String(friendId);
}

// One chat screen per friend: opening another friend's chat (a tapped notification) stacks that chat
// instead of handing its friend to the chat on screen, whose friend is fixed; a chat already in the stack
// is brought up.
export function chatRouteId({ params }: { params?: RootStackParamList['ChatScreen'] }): string | undefined {
  return otherPartyOf(params?.user, params?.friendId) ?? undefined;
}
