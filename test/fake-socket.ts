// A hand-driven WebSocket: the code under test opens and closes it through the usual interface,
// and the test plays the service's side (open, frames, drops). Handlers are called synchronously.

export class FakeSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;

  /** Every socket made since the last reset, oldest first. */
  static instances: FakeSocket[] = [];

  static reset() {
    FakeSocket.instances = [];
  }

  static latest(): FakeSocket {
    const socket = FakeSocket.instances[FakeSocket.instances.length - 1];
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }

  /** Sockets not yet closed. */
  static live(): FakeSocket[] {
    return FakeSocket.instances.filter((s) => s.readyState !== FakeSocket.CLOSED);
  }

  readyState = FakeSocket.CONNECTING;
  readonly sent: string[] = [];
  /** Set when the app closed the socket itself, with what it passed. */
  closedByApp: unknown[] | null = null;

  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  readonly protocols: string[];

  constructor(
    readonly url: string,
    protocols?: string | string[],
  ) {
    this.protocols =
      protocols === undefined ? [] : Array.isArray(protocols) ? protocols : [protocols];
    FakeSocket.instances.push(this);
  }

  send(data: string) {
    if (this.readyState !== FakeSocket.OPEN) throw new Error('send on a socket that is not open');
    this.sent.push(data);
  }

  close(...args: unknown[]) {
    if (this.readyState === FakeSocket.CLOSED) return;
    this.closedByApp = args;
    this.finish();
  }

  // --- the service's side ---

  open() {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.({});
  }

  receive(data: unknown) {
    this.onmessage?.({ data });
  }

  /** The service or the network ends the connection, with a close code when the service does. */
  drop(code?: number) {
    this.onerror?.({});
    this.finish(code);
  }

  private finish(code?: number) {
    this.readyState = FakeSocket.CLOSED;
    this.onclose?.(code === undefined ? {} : { code });
  }
}
