// The platform's foreground/background state, driven by the test.

type Listener = (state: string) => void;

export class FakeAppState {
  currentState: string;
  private listeners = new Set<Listener>();

  constructor(initial = 'active') {
    this.currentState = initial;
  }

  addEventListener(_type: 'change', listener: Listener) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  /** Moves the app to a state and tells every subscriber, as the platform does. */
  set(state: string) {
    this.currentState = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  get subscribers() {
    return this.listeners.size;
  }
}

/** One shared instance, for tests that replace react-native's AppState module with it. */
export const fakeAppState = new FakeAppState();
export const appStateModule = { __esModule: true, default: fakeAppState };
