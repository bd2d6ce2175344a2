/*
 * Checks that the browser's store works on localStorage and that its calls reject when there is
 * none. The first test installs a Map-backed localStorage; the hook removes it afterwards, so the
 * second test runs without one.
 */
import { deleteItem, getItem, setItem } from './secure-store.web';

describe('web storage', () => {
  afterEach(() => {
    delete (globalThis as { localStorage?: Storage }).localStorage;
  });

  test('keeps entries in localStorage', async () => {
    const entries = new Map<string, string>();
    (globalThis as { localStorage?: Partial<Storage> }).localStorage = {
      getItem: (key) => entries.get(key) ?? null,
      setItem: (key, value) => void entries.set(key, value),
      removeItem: (key) => void entries.delete(key),
    };
    await setItem('fw_session', 'tok');
    await expect(getItem('fw_session')).resolves.toBe('tok');
    await deleteItem('fw_session');
    await expect(getItem('fw_session')).resolves.toBeNull();
  });

  test('rejects, as the device store does, where there is no localStorage', async () => {
    // storage() throws inside an async function, which makes it a rejection.
    await expect(getItem('fw_session')).rejects.toThrow('local storage unavailable');
    await expect(setItem('fw_session', 'tok')).rejects.toThrow();
  });
});
