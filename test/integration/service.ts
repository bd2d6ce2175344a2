// The reference service started in-process on 127.0.0.1, with the app's own `api` and live
// channel pointed at it. The test runner's fetch is a stub, so the app's calls go out over
// node's http client; only the device edges stay fakes.
import http from 'node:http';
import WebSocket from 'ws';

import { startTestApp, type TestApp, type TestAppOptions } from '../../service/test/harness';
import { saveToken } from '../../src/core/api';
import { API_URL } from '../../src/core/config';

export interface ServiceUnderTest {
  readonly harness: TestApp;
  /** "METHOD /path" of every call the app made, in order. */
  readonly calls: string[];
}

function retarget(url: string, target: string): string {
  const scheme = url.startsWith('ws') ? 'ws' : 'http';
  const base = API_URL.replace(/^http/, scheme);
  return url.startsWith(base) ? target.replace(/^http/, scheme) + url.slice(base.length) : url;
}

/** Starts a fresh service before each test of the file and stops it after. */
export function serviceForEachTest(
  now: number,
  deps: TestAppOptions['deps'] = {},
): ServiceUnderTest {
  const realFetch = global.fetch;
  const realWebSocket = global.WebSocket;
  const calls: string[] = [];
  let harness: TestApp | null = null;

  function nodeFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
    const url = new URL(retarget(String(input), harness?.url ?? ''));
    const method = init.method ?? 'GET';
    calls.push(`${method} ${url.pathname.replace(/^\/api/, '')}`);
    const body = typeof init.body === 'string' ? init.body : undefined;
    // As a real fetch does: without a length node sends a DELETE body unframed.
    const headers: Record<string, string> = { ...(init.headers as Record<string, string>) };
    if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
    return new Promise((resolve, reject) => {
      const request = http.request(url, { method, headers }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: answer.statusCode ?? 0, text: async () => text } as Response);
        });
      });
      request.on('error', reject);
      if (body !== undefined) request.write(body);
      request.end();
    });
  }

  class ServiceSocket extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(retarget(url, harness?.url ?? ''), protocols);
    }
  }

  beforeEach(async () => {
    harness = await startTestApp({ now, deps });
    calls.length = 0;
    global.fetch = nodeFetch as typeof fetch;
    global.WebSocket = ServiceSocket as unknown as typeof global.WebSocket;
  });

  afterEach(async () => {
    // The router's test renderer switches to fake timers; the service's shutdown needs real ones.
    jest.useRealTimers();
    await saveToken(null);
    global.fetch = realFetch;
    global.WebSocket = realWebSocket;
    await harness?.close();
    harness = null;
  });

  return {
    get harness() {
      if (!harness) throw new Error('the service runs only inside a test');
      return harness;
    },
    calls,
  };
}

/** The error an app call failed with, for matching its status, code and message. */
export async function failureOf(call: Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    await call;
  } catch (failure) {
    const { status, code, message } = failure as { status: number; code?: string; message: string };
    return { status, code, message };
  }
  throw new Error('the call succeeded');
}
