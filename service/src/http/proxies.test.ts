import { startTestApp } from '../../test/harness';

/** The address the service takes a request to come from, with and without a forwarded one. */
async function seenAddress(trustProxy: string[], forwardedFor?: string): Promise<string> {
  const t = await startTestApp({
    config: { trustProxy },
    routes: (app) => app.get('/seen-from', async (request) => ({ ip: request.ip })),
  });
  try {
    const headers: Record<string, string> = forwardedFor ? { 'x-forwarded-for': forwardedFor } : {};
    const answer = await fetch(`${t.url}/seen-from`, { headers });
    return ((await answer.json()) as { ip: string }).ip;
  } finally {
    await t.close();
  }
}

describe('forwarded client addresses', () => {
  // The test's requests come from 127.0.0.1, which stands for the balancer.
  test.each([
    ['nothing trusted (the default)', [], '203.0.113.9', '127.0.0.1'],
    ['trusted by address', ['127.0.0.1'], '203.0.113.9', '203.0.113.9'],
    ['trusted by block', ['127.0.0.0/8'], '203.0.113.9', '203.0.113.9'],
    ['another balancer trusted', ['10.0.0.5'], '203.0.113.9', '127.0.0.1'],
    ['trusted, nothing forwarded', ['127.0.0.1'], undefined, '127.0.0.1'],
    // A client that forges the header before the balancer adds its own entry gains nothing.
    ['trusted, forged entry first', ['127.0.0.1'], '198.51.100.1, 203.0.113.9', '203.0.113.9'],
  ])('%s', async (_case, trustProxy, forwardedFor, expected) => {
    expect(await seenAddress(trustProxy, forwardedFor)).toBe(expected);
  });
});
