import { chatClaimFor, claimChatMessages } from '../openChat';

it('gives the refresh of the chat on screen to its sender only, until released', () => {
  const first = jest.fn();
  const second = jest.fn();
  const releaseFirst = claimChatMessages(3, first);
  expect(chatClaimFor('3')).toBe(first);
  expect(chatClaimFor(4)).toBeNull();
  expect(chatClaimFor(undefined)).toBeNull();

  // The next chat's claim is taken before the former one lets go (a screen replacing another).
  const releaseSecond = claimChatMessages('4', second);
  releaseFirst();
  expect(chatClaimFor(4)).toBe(second);
  expect(chatClaimFor(3)).toBeNull();
  releaseSecond();
  expect(chatClaimFor(4)).toBeNull();
});
