// Android installs new versions through the store: there is nothing to offer in the app.

/** Whether a newer build is waiting, and how to take it. */
export interface AppUpdate {
  ready: boolean;
  reload: () => void;
}

export function startServiceWorker(): void {}

export function useAppUpdate(): AppUpdate {
  return { ready: false, reload: () => undefined };
}
