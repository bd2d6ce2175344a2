// A browser's push service for tests, on loopback: it hands out subscriptions with keys of its
// own (as a browser makes them), and decrypts every push it is sent with them, so that a test
// reads the payload and the headers exactly as a browser would get them. Each subscription can
// be told how to answer (410 when the browser unsubscribed, 429, a redirect).
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { decrypt } from 'http_ece';

export interface TestSubscription {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

/** One push as the push service got it, decrypted. */
export interface ReceivedPush {
  id: string;
  /** The payload, parsed; null when it could not be decrypted or read. */
  payload: Record<string, unknown> | null;
  ttl: number;
  urgency: string | null;
  topic: string | null;
  /** The VAPID claims, when the signature checked out with the key the header names. */
  vapid: { aud: string; sub: string; exp: number; publicKey: string } | null;
  headers: IncomingHttpHeaders;
}

export interface Answer {
  status: number;
  headers?: Record<string, string>;
  /** No answer at all: the request is left open until the sender gives up on it. */
  hang?: boolean;
}

interface Keys {
  ecdh: ECDH;
  auth: string;
  /** Answers to give, in turn; the last one stays. */
  answers: Answer[];
}

function vapidOf(header: string | undefined, origin: string): ReceivedPush['vapid'] {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) return null;
  const [jwt, publicKey] = [match[1], match[2]];
  const [head, claims, signature] = jwt.split('.');
  const raw = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!ok) return null;
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as {
    aud: string;
    sub: string;
    exp: number;
  };
  return body.aud === origin ? { ...body, publicKey } : null;
}

export interface PushServiceOptions {
  /** Count pushes only, without decrypting or keeping them (a bench's thousands). */
  countOnly?: boolean;
}

export class TestPushService {
  readonly received: ReceivedPush[] = [];
  /** Pushes taken, and the most that were in flight at once. */
  count = 0;
  inFlight = 0;
  mostInFlight = 0;
  /** Requests for no subscription of ours (such as a redirect's target, were one followed). */
  stray = 0;
  origin = '';
  private readonly subscriptions = new Map<string, Keys>();
  private server: Server | null = null;

  constructor(private readonly options: PushServiceOptions = {}) {}

  async start(): Promise<this> {
    const server = createServer((req, res) => {
      this.inFlight += 1;
      this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
      res.on('finish', () => (this.inFlight -= 1));
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1] ?? '';
        const keys = this.subscriptions.get(id);
        if (req.method !== 'POST' || !keys) {
          this.stray += 1;
          res.writeHead(404).end();
          return;
        }
        this.count += 1;
        if (!this.options.countOnly) {
          this.received.push(this.read(id, keys, Buffer.concat(chunks), req.headers));
        }
        const answer = keys.answers.length > 1 ? keys.answers.shift()! : keys.answers[0];
        if (!answer.hang) res.writeHead(answer.status, answer.headers).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  /** A fresh subscription, as PushSubscription.toJSON() gives it. */
  subscribe(): TestSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16).toString('base64url');
    const id = randomBytes(9).toString('base64url');
    this.subscriptions.set(id, { ecdh, auth, answers: [{ status: 201 }] });
    return {
      endpoint: `${this.origin}/push/${id}`,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth },
    };
  }

  /** How the push service answers pushes to this subscription from now on, in turn. */
  answer(subscription: { endpoint: string }, ...answers: Answer[]): void {
    const keys = this.subscriptions.get(subscription.endpoint.split('/').pop() ?? '');
    if (keys) keys.answers = answers;
  }

  /** The pushes a subscription got, in order. */
  pushesTo(subscription: { endpoint: string }): ReceivedPush[] {
    const id = subscription.endpoint.split('/').pop();
    return this.received.filter((p) => p.id === id);
  }

  async waitFor(ok: () => boolean, ms = 10_000): Promise<void> {
    const end = Date.now() + ms;
    while (!ok()) {
      if (Date.now() > end) throw new Error('Timed out waiting for pushes');
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }

  private read(id: string, keys: Keys, body: Buffer, headers: IncomingHttpHeaders): ReceivedPush {
    let payload: Record<string, unknown> | null = null;
    try {
      const text = decrypt(body, {
        version: 'aes128gcm',
        privateKey: keys.ecdh,
        authSecret: keys.auth,
      }).toString('utf8');
      payload = JSON.parse(text) as Record<string, unknown>;
    } catch {
      payload = null;
    }
    const one = (name: string) => {
      const value = headers[name];
      return typeof value === 'string' ? value : null;
    };
    return {
      id,
      payload,
      ttl: Number(one('ttl')),
      urgency: one('urgency'),
      topic: one('topic'),
      vapid: vapidOf(one('authorization') ?? undefined, this.origin),
      headers,
    };
  }
}
