// Browsers have no keystore; the web build is for development and demos, so localStorage will do.
// Calls are async so that a missing or blocked localStorage rejects like the device store does.

function storage(): Storage {
  if (typeof localStorage === 'undefined') throw new Error('local storage unavailable');
  return localStorage;
}

export async function getItem(key: string): Promise<string | null> {
  return storage().getItem(key);
}

export async function setItem(key: string, value: string): Promise<void> {
  storage().setItem(key, value);
}

export async function deleteItem(key: string): Promise<void> {
  storage().removeItem(key);
}
