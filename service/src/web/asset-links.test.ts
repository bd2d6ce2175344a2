/*
 * Checks over HTTP what the asset links path answers with certificate fingerprints configured and
 * with none. The route builds its body from the configuration once, at registration, so each case
 * starts its own service. The tests of a block share that service through `t`, and `afterAll`
 * closes it.
 */
import { startTestApp, type TestApp } from '../../test/harness';
import { assetLinksNote } from './asset-links';

/**
 * Counts down from 255 to 224, giving FF:FE:…:E0: 32 distinct bytes in the colon-separated form of
 * a SHA-256 fingerprint.
 */
const RELEASE = Array.from({ length: 32 }, (_, i) => (255 - i).toString(16).toUpperCase()).join(
  ':',
);
/**
 * Starting at 16 gives 10:11:…:2F, so every byte has two hex digits without padding.
 */
const UPLOAD = Array.from({ length: 32 }, (_, i) => (i + 16).toString(16).toUpperCase()).join(':');

async function get(t: TestApp, path: string) {
  // Following redirects would hide one behind the final 200, and the `location` check below could
  // not catch it.
  const answer = await fetch(`${t.url}${path}`, { redirect: 'manual' });
  return { status: answer.status, headers: answer.headers, text: await answer.text() };
}

describe('the App Links statement', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({
      config: { androidPackage: 'app.furrowind', androidCertSha256: [RELEASE, UPLOAD] },
    });
  });
  afterAll(() => t.close());

  test('names the app and every signing certificate, as plain JSON', async () => {
    const answer = await get(t, '/.well-known/assetlinks.json');
    expect(answer.status).toBe(200);
    // An exact match, so an added charset fails too.
    expect(answer.headers.get('content-type')).toBe('application/json');
    expect(answer.headers.get('location')).toBeNull();
    expect(JSON.parse(answer.text)).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'app.furrowind',
          sha256_cert_fingerprints: [RELEASE, UPLOAD],
        },
      },
    ]);
  });

  test('a HEAD gets the same type without a body', async () => {
    const answer = await fetch(`${t.url}/.well-known/assetlinks.json`, { method: 'HEAD' });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json');
  });
});

describe('without a signing fingerprint', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t.close());

  test('answers 404 in the envelope, and the start-up note says why', async () => {
    const answer = await get(t, '/.well-known/assetlinks.json');
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.text)).toEqual({ error: expect.any(String), code: 'not_found' });
    // Calls the function directly; the service's log is not read.
    expect(assetLinksNote([])).toContain('ANDROID_CERT_SHA256 is not set');
    expect(assetLinksNote([RELEASE])).toBeNull();
  });
});
