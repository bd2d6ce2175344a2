// In-memory stand-in for expo-secure-store. jest-expo's auto-mock resolves undefined for reads,
// which is not what the device does (null for a missing key).
const entries = new Map<string, string>();
let failing = false;

export const fakeSecureStore = {
  entries,
  /** Makes every call reject, as a broken keystore does. */
  fail(on = true) {
    failing = on;
  },
  reset() {
    entries.clear();
    failing = false;
  },
};

function guard() {
  if (failing) throw new Error('secure storage unavailable');
}

export async function getItemAsync(key: string): Promise<string | null> {
  guard();
  return entries.get(key) ?? null;
}
export async function setItemAsync(key: string, value: string): Promise<void> {
  guard();
  entries.set(key, value);
}
export async function deleteItemAsync(key: string): Promise<void> {
  guard();
  entries.delete(key);
}
