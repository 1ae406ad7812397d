/*
 * Checks that the session store wraps the device's storage in results: a read or write gives ok
 * with its value, or a storage error carrying the message. It also pins down which stored texts
 * count as yes.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { AsyncSessionStore, isTrue } from '../../platform/session/AsyncSessionStore';

// Kept with the app's tests: the node runner of src/platform has no device store.
describe('the session store on the device', () => {
  const store = new AsyncSessionStore();
  // The device store is shared by the tests, and the first one needs isClient never to have been
  // written.
  beforeEach(() => AsyncStorage.clear());

  it('keeps texts by key, and gives null for a key never written', async () => {
    expect(await store.getItem('isClient')).toEqual({ ok: true, value: null });
    expect(await store.setItem('isClient', 'true')).toEqual({ ok: true, value: undefined });
    expect(await store.getItem('isClient')).toEqual({ ok: true, value: 'true' });
  });

  it('reports a failing device store as a result instead of throwing', async () => {
    // Each rejection covers one call only, so the storage works again afterwards.
    (AsyncStorage.getItem as jest.Mock).mockRejectedValueOnce(new Error('disk full'));
    (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(new Error('disk full'));
    expect(await store.getItem('language')).toEqual({
      ok: false,
      error: { code: 'storage', message: 'disk full' },
    });
    expect((await store.setItem('language', 'da')).ok).toBe(false);
  });

  it.each([
    ['true', true],
    ['TRUE', false],
    ['"true"', false],
    ['false', false],
    [null, false],
  ])('counts %j as yes: %s', (stored, yes) => {
    expect(isTrue(stored)).toBe(yes);
  });
});
