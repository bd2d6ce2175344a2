// The browser build has no notification service: nothing to set up, and permission is never granted.

export async function setUpNotifications(): Promise<void> {}

export async function pushPermission(): Promise<string> {
  return 'denied';
}

export async function enablePush(): Promise<boolean> {
  return false;
}

export async function registerDevice(): Promise<void> {}
