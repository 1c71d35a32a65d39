/*
 * Checks how one front spreads values over a secure and a plain store, looking into the fakes'
 * maps to see where each value landed.
 */
import { fakeSecureStore } from '../../platform/secureStore/fake';
import { fakeStorage } from '../../platform/storage/fake';
import { deviceStore } from '../deviceStore';

describe('deviceStore', () => {
  it('keeps the sign-in token out of the plain key-value store', async () => {
    await deviceStore.setMany({ TOKEN: 'secret-token', USER_ID: '7', PROFILE_COMPLETED: 'true' });
    expect(fakeSecureStore.values.get('TOKEN')).toBe('secret-token');
    expect(fakeStorage.values.has('TOKEN')).toBe(false);
    expect(fakeStorage.values.get('USER_ID')).toBe('7');
    // `set` left a copy of the token in memory and this read is answered from it; the check on the
    // secure map is what proves the write.
    expect(await deviceStore.get('TOKEN')).toBe('secret-token');
  });

  it('clear empties both stores, the token included', async () => {
    await deviceStore.set('TOKEN', 'secret-token');
    await deviceStore.set('USER_PHONE', '9876543210');
    await deviceStore.clear();
    expect(fakeSecureStore.values.size).toBe(0);
    expect(fakeStorage.values.size).toBe(0);
    expect(await deviceStore.get('TOKEN')).toBeNull();
    expect(await deviceStore.get('USER_PHONE')).toBeNull();
  });

  // `setMany` writes the token before it calls `multiSet`, so the token is already stored when
  // this fails; only the rejection tells the caller that the set is incomplete.
  it('a failed multi-write rejects so the caller does not sign in', async () => {
    fakeStorage.failNext('multiSet');
    await expect(deviceStore.setMany({ USER_ID: '7', TOKEN: 't' })).rejects.toThrow();
    expect(fakeStorage.values.has('USER_ID')).toBe(false);
  });
});
