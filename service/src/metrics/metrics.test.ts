/*
 * Exercises the `/metrics` route over HTTP against a started test app, and `tokenMatches` by
 * itself. Each route test puts its own app into the shared `t`, which `afterEach` closes. The
 * route exists only when the app is given a metrics token, so the tests that expect figures or a
 * 401 pass one in the config. `scrape` fetches the page and `sample` picks a single figure out of
 * its text.
 */
import { startTestApp, type TestApp } from '../../test/harness';
import { tokenMatches } from './routes';

const TOKEN = 'metrics-token-for-tests-0123456789';

/**
 * Leaving the token out sends `TOKEN`, while an explicit null sends no authorization header,
 * because a default parameter replaces only undefined.
 */
async function scrape(t: TestApp, token: string | null = TOKEN) {
  const answer = await fetch(`${t.url}/metrics`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return {
    status: answer.status,
    text: await answer.text(),
    type: answer.headers.get('content-type'),
  };
}

/** The value of one sample line, such as `furrowind_live_sockets 1`. */
function sample(text: string, name: string, labels = ''): number | undefined {
  // The trailing space is part of the match, so a name finds neither a longer name nor a labelled
  // line when no labels are given. A missing line gives undefined, which keeps it apart from a
  // figure of 0.
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels} `));
  return line === undefined ? undefined : Number(line.split(' ').pop());
}

describe('/metrics', () => {
  let t: TestApp;
  afterEach(() => t.close());

  test('without METRICS_TOKEN there is nothing at /metrics', async () => {
    t = await startTestApp();
    expect((await scrape(t)).status).toBe(404);
  });

  // The wrong token has the right length and differs in its last character alone, so comparing
  // lengths or a prefix would not refuse it.
  test.each([
    ['no token', null],
    ['a wrong token', 'metrics-token-for-tests-012345678X'],
    ['a session token', 'abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG'],
  ])('%s is refused', async (_what, token) => {
    t = await startTestApp({ config: { metricsToken: TOKEN } });
    const answer = await scrape(t, token);
    expect(answer.status).toBe(401);
    expect(answer.text).not.toContain('furrowind_');
  });

  test('the figures: requests by route pattern, sockets, passes, pushes, the pool and the process', async () => {
    t = await startTestApp({ config: { metricsToken: TOKEN } });
    // The steps from here to the push give the figures something to count before the first scrape.
    const { owner, household } = await t.household();
    await t.ok('GET', `/households/${household.id}/today`, owner.token);
    const ws = t.socket(household.id, owner.token);
    await new Promise((resolve) => ws.once('open', resolve));
    await t.app.scheduler.pass();
    await t.app.courier.send(
      'ExponentPushToken[metrics]',
      { body: '{}', tag: 'x:0' },
      owner.user.id,
    );

    let answer = await scrape(t);
    // The client's `open` event does not prove that the server has counted the socket yet, so the
    // scrape repeats up to 50 times with 20 ms between. Running out of tries does not fail here;
    // the expectation on the figure below does.
    for (let i = 0; i < 50 && sample(answer.text, 'furrowind_live_sockets') !== 1; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      answer = await scrape(t);
    }
    ws.close();
    expect(answer.status).toBe(200);
    expect(answer.type).toMatch(/^text\/plain; version=0\.0\.4/);
    const { text } = answer;
    expect(
      sample(
        text,
        'furrowind_http_request_duration_seconds_count',
        '{method="GET",route="/api/households/:id/today",status_code="200"}',
      ),
    ).toBe(1);
    // Never the address asked for: no ids, no tokens.
    expect(text).not.toContain(household.id);
    expect(text).not.toContain(owner.token);
    expect(sample(text, 'furrowind_live_sockets')).toBe(1);
    expect(sample(text, 'furrowind_scheduler_pass_duration_seconds_count')).toBeGreaterThanOrEqual(
      1,
    );
    expect(sample(text, 'furrowind_pushes_total', '{channel="phone",outcome="sent"}')).toBe(1);
    expect(sample(text, 'furrowind_scheduler_backlog')).toBeGreaterThanOrEqual(0);
    expect(sample(text, 'furrowind_scheduler_lag_seconds')).toBeGreaterThanOrEqual(0);
    expect(sample(text, 'furrowind_db_pool_connections', '{state="total"}')).toBeGreaterThan(0);
    expect(text).toContain('nodejs_eventloop_lag_seconds');
    expect(text).toContain('process_cpu_user_seconds_total');
  });
});

// The prefix and the longer token check that unequal lengths give false and not an exception.
test.each([
  ['the same token', TOKEN, true],
  ['a prefix of it', TOKEN.slice(0, 10), false],
  ['a longer one', `${TOKEN}x`, false],
  ['none', null, false],
])('tokenMatches: %s', (_what, given, expected) => {
  expect(tokenMatches(given, TOKEN)).toBe(expected);
});
