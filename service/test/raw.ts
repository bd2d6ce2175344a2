import { connect, type Socket } from 'node:net';

/** A connection to the test service by hand, for clients slower or ruder than fetch. */
export interface Raw {
  socket: Socket;
  /** Everything the service wrote so far. */
  received(): string;
  /** Resolves once the service has closed the connection (or it was reset). */
  closed: Promise<void>;
  /** The status of the answer, once one came. */
  status(): Promise<number>;
  write(text: string | Buffer): void;
  end(): void;
}

export function rawConnection(url: string, localAddress?: string): Promise<Raw> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress }, () => {
      let text = '';
      const waiters: (() => void)[] = [];
      socket.on('data', (chunk) => {
        text += chunk.toString('latin1');
        for (const wake of waiters.splice(0)) wake();
      });
      socket.on('error', () => undefined);
      const closed = new Promise<void>((done) => socket.once('close', () => done()));
      const status = async () => {
        while (!/^HTTP\/1\.1 \d{3}/.test(text)) {
          await Promise.race([new Promise<void>((wake) => waiters.push(wake)), closed]);
          if (socket.destroyed && !/^HTTP\/1\.1 \d{3}/.test(text)) return 0;
        }
        return Number(text.slice(9, 12));
      };
      resolve({
        socket,
        received: () => text,
        closed,
        status,
        write: (chunk) => {
          if (!socket.destroyed) socket.write(chunk);
        },
        end: () => socket.destroy(),
      });
    });
    socket.once('error', reject);
  });
}

/** The head of a request with a body of `length` bytes, of which none is sent yet. */
export function requestHead(
  method: string,
  path: string,
  {
    length,
    type = 'application/json',
    token,
    forwardedFor,
  }: {
    length: number;
    type?: string;
    token?: string;
    forwardedFor?: string;
  },
): string {
  return (
    `${method} ${path} HTTP/1.1\r\nHost: furrowind.test\r\nContent-Type: ${type}\r\n` +
    `Content-Length: ${length}\r\n` +
    (token ? `Authorization: Bearer ${token}\r\n` : '') +
    (forwardedFor ? `X-Forwarded-For: ${forwardedFor}\r\n` : '') +
    '\r\n'
  );
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
