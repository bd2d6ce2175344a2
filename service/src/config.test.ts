/*
 * Checks `loadConfig` against hand-built environments: defaults, values that are normalised, a
 * table of refusals, and the keys generated on first start. Most cases spread their variables over
 * `MEMORY`, whose in-memory database means generated keys are never written to disk. The tests of
 * generated files use a SQLite path in a temporary folder instead, and call `loadConfig` again
 * with the same environment to show that the stored values are reused.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { loadConfig, newVapidKeys } from './config';

/**
 * Passing an environment explicitly also keeps the variables of the machine running the tests out
 * of the result.
 */
const MEMORY = { DATABASE_URL: 'sqlite::memory:' };

/**
 * Renames a fresh pair to the variables `loadConfig` reads, ready to be spread into an
 * environment.
 */
function vapidKeys() {
  const { publicKey, privateKey } = newVapidKeys();
  return { VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: privateKey };
}
/**
 * Made once as the module loads, so later tests can compare against the same pair. It must stand
 * above the `test.each` table, whose rows read it while the table is being built.
 */
const VAPID = { ...vapidKeys(), VAPID_SUBJECT: 'mailto:ops@example.org' };

test('the defaults', () => {
  // `toMatchObject` compares only the settings listed, which leaves out the secret and the VAPID
  // pair that differ from call to call.
  const config = loadConfig(MEMORY);
  expect(config).toMatchObject({
    port: 8080,
    host: '127.0.0.1',
    publicUrl: 'http://127.0.0.1:8080',
    mail: 'console',
    push: 'outbox',
    googleWebClientId: null,
    scryptCost: 131072,
    schedulerIntervalMs: 5000,
    schedulerClaimMs: 60000,
    dayCacheSize: 10000,
    trustProxy: [],
    logLevel: 'warn',
    production: false,
  });
  expect(loadConfig({ ...MEMORY, LOG_LEVEL: ' Trace ' }).logLevel).toBe('trace');
});

test('TRUST_PROXY names balancers by address, block or range name', () => {
  // Entries are split at commas and trimmed, and the empty one between ",," is dropped. The third
  // case mixes an address, a block, a range name and an IPv6 block, and keeps their order.
  const cases: [string, string[]][] = [
    ['', []],
    ['10.0.0.5', ['10.0.0.5']],
    [
      ' 10.0.0.5 , 10.1.0.0/16,, loopback,fd00::/8 ',
      ['10.0.0.5', '10.1.0.0/16', 'loopback', 'fd00::/8'],
    ],
  ];
  for (const [text, proxies] of cases) {
    expect(loadConfig({ ...MEMORY, TRUST_PROXY: text }).trustProxy).toEqual(proxies);
  }
});

test('production takes a password cost of 2^17 and more; elsewhere a cheaper one is allowed', () => {
  // Production refuses console mail and a missing VAPID set, so both are supplied here; otherwise
  // those checks would throw and no cost could be compared.
  const production = {
    ...MEMORY,
    ...VAPID,
    NODE_ENV: 'production',
    MAIL: 'smtp://mail.example.com',
  };
  // With `SCRYPT_COST` unset the default is exactly the production minimum, 2^17 = 131072.
  expect(loadConfig(production).scryptCost).toBe(2 ** 17);
  expect(loadConfig({ ...production, SCRYPT_COST: String(2 ** 18) }).scryptCost).toBe(2 ** 18);
  // 16 is a power of two and above the general minimum of 2, so only the production rule would
  // refuse it.
  expect(loadConfig({ ...MEMORY, SCRYPT_COST: '16' }).scryptCost).toBe(16);
});

test('the clock stands where the machine’s does, unless a test moves it, either way', () => {
  expect(loadConfig(MEMORY).clockOffsetMs).toBe(0);
  // One day back, then half an hour forward; either sign is accepted up to 366 days.
  expect(loadConfig({ ...MEMORY, CLOCK_OFFSET_MS: '-86400000' }).clockOffsetMs).toBe(-86_400_000);
  expect(loadConfig({ ...MEMORY, CLOCK_OFFSET_MS: '1800000' }).clockOffsetMs).toBe(1_800_000);
});

/**
 * Bytes 16, 23, 30 and so on up to 233, written 10, 17, 1e … e9. Starting at 16 gives each byte
 * two hex digits without padding, and the lower-case letters give the upper-casing something to
 * change.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7 + 16).toString(16)).join(':');

test('the Android app: package, signing fingerprints and store address', () => {
  expect(loadConfig(MEMORY)).toMatchObject({
    androidPackage: 'app.furrowind',
    androidCertSha256: [],
    androidStoreUrl: null,
  });
  // The same 32 pairs in reverse order make a second valid fingerprint that differs from the
  // first.
  const other = FINGERPRINT.split(':').reverse().join(':');
  const config = loadConfig({
    ...MEMORY,
    ANDROID_PACKAGE: 'org.example.pets',
    // Case is normalised and a fingerprint given twice counts once.
    ANDROID_CERT_SHA256: ` ${FINGERPRINT}, ${other.toUpperCase()},,${FINGERPRINT.toUpperCase()} `,
    ANDROID_STORE_URL: ' https://play.google.com/store/apps/details?id=org.example.pets ',
  });
  // Four comma-separated pieces hold one blank and one repeat in another case. Upper-casing
  // happens before duplicates are removed, so two remain, in order of first appearance.
  expect(config).toMatchObject({
    androidPackage: 'org.example.pets',
    androidCertSha256: [FINGERPRINT.toUpperCase(), other.toUpperCase()],
    androidStoreUrl: 'https://play.google.com/store/apps/details?id=org.example.pets',
  });
});

test('PUBLIC_URL loses its trailing slash', () => {
  expect(loadConfig({ ...MEMORY, PUBLIC_URL: 'https://pets.example.com/' }).publicUrl).toBe(
    'https://pets.example.com',
  );
});

// `loadConfig` throws at the first setting it refuses, so each row must pass the checks made
// before its own. Production rows therefore name an SMTP server. The clock and password cost rows
// can omit the VAPID keys because those checks run earlier, while the production
// `WEB_PUSH_TEST_ORIGIN` row needs them. The 400-day offset lies just beyond the 366-day bound.
test.each([
  [{ PORT: 'eighty' }, /PORT/],
  [{ PORT: '70000' }, /PORT/],
  [{ PUBLIC_URL: 'ftp://x' }, /PUBLIC_URL/],
  [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
  [{ MAIL: 'pigeon' }, /MAIL/],
  [{ MAIL: 'console', NODE_ENV: 'production' }, /development only/],
  [{ PUSH: 'fcm' }, /FCM_SERVICE_ACCOUNT/],
  [{ SCRYPT_COST: '1000' }, /power of two/],
  [{ CLOCK_OFFSET_MS: '1.5' }, /CLOCK_OFFSET_MS/],
  [
    { LOG_LEVEL: 'verbose' },
    /LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent/,
  ],
  [{ CLOCK_OFFSET_MS: String(400 * 86_400_000) }, /CLOCK_OFFSET_MS/],
  [
    { CLOCK_OFFSET_MS: '60000', NODE_ENV: 'production', MAIL: 'smtp://mail.example.com' },
    /CLOCK_OFFSET_MS .*development and tests only/,
  ],
  [
    { SCRYPT_COST: '65536', NODE_ENV: 'production', MAIL: 'smtp://mail.example.com' },
    /SCRYPT_COST=65536 .*production needs at least 131072/,
  ],
  [{ SECRET: 'short' }, /SECRET/],
  [{ DAY_CACHE_SIZE: '-1' }, /DAY_CACHE_SIZE/],
  [{ SCHEDULER_CLAIM_MS: '50' }, /SCHEDULER_CLAIM_MS/],
  [{ TRUST_PROXY: 'balancer.local' }, /TRUST_PROXY.*"balancer.local"/],
  [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
  [{ TRUST_PROXY: '10.0.0.300' }, /TRUST_PROXY/],
  [{ TRUST_PROXY: '10.0.0.1, *' }, /TRUST_PROXY.*"\*"/],
  [{ ANDROID_PACKAGE: 'furrowind' }, /ANDROID_PACKAGE.*"furrowind"/],
  [{ ANDROID_PACKAGE: 'app.furrow-wind' }, /ANDROID_PACKAGE/],
  [{ ANDROID_CERT_SHA256: 'AB:CD' }, /ANDROID_CERT_SHA256.*"AB:CD"/],
  [{ ANDROID_CERT_SHA256: `${FINGERPRINT}, ${FINGERPRINT.replace(/:/g, '')}` }, /ANDROID_CERT/],
  [{ ANDROID_CERT_SHA256: `${FINGERPRINT.slice(0, -2)}GG` }, /ANDROID_CERT_SHA256/],
  [{ ANDROID_CERT_SHA256: `${FINGERPRINT}:00` }, /ANDROID_CERT_SHA256/],
  [{ ANDROID_STORE_URL: 'http://play.example.com/furrowind' }, /ANDROID_STORE_URL.*https/],
  [{ ANDROID_STORE_URL: 'play store' }, /ANDROID_STORE_URL/],
  [
    { NODE_ENV: 'production', MAIL: 'smtp://mail.example.com' },
    /Production needs VAPID_PUBLIC_KEY/,
  ],
  [
    { NODE_ENV: 'production', MAIL: 'smtp://mail.example.com', ...VAPID, VAPID_SUBJECT: '' },
    /VAPID_SUBJECT/,
  ],
  [{ ...VAPID, VAPID_SUBJECT: 'ops@example.org' }, /VAPID_SUBJECT must be a mailto: or https:/],
  [{ VAPID_PUBLIC_KEY: VAPID.VAPID_PUBLIC_KEY }, /go together/],
  [{ ...VAPID, VAPID_PUBLIC_KEY: VAPID.VAPID_PRIVATE_KEY }, /uncompressed P-256/],
  [{ WEB_PUSH_HOSTS: 'push.example.org, http://x' }, /WEB_PUSH_HOSTS.*"http:\/\/x"/],
  [
    { WEB_PUSH_TEST_ORIGIN: 'http://127.0.0.1:9000/push' },
    /WEB_PUSH_TEST_ORIGIN must be an origin/,
  ],
  [
    {
      NODE_ENV: 'production',
      MAIL: 'smtp://mail.example.com',
      ...VAPID,
      WEB_PUSH_TEST_ORIGIN: 'http://127.0.0.1:9000',
    },
    /WEB_PUSH_TEST_ORIGIN .*tests only; production refuses it/,
  ],
])('refuses %j with a clear message', (env, message) => {
  // The row is spread last so that it can replace `DATABASE_URL` as well.
  expect(() => loadConfig({ ...MEMORY, ...env })).toThrow(message);
});

test('a secret is generated once into the data folder, readable by its owner only', () => {
  const dir = mkdtempSync(join(tmpdir(), 'furrowind-'));
  // The `data` folder doesn't exist yet, so the first call also has to create it.
  const env = { DATABASE_URL: `sqlite:${join(dir, 'data', 'f.db')}` };
  const first = loadConfig(env).secret;
  // The second call must find the file; a newly generated secret would differ.
  expect(loadConfig(env).secret).toBe(first);
  const file = join(dir, 'data', 'secret');
  // The file ends with a newline that isn't part of the secret, hence the trim.
  expect(readFileSync(file, 'utf8').trim()).toBe(first);
  // The mask removes the file type bits from `mode`, leaving the permissions: read and write for
  // the owner, nothing for others.
  expect(statSync(file).mode & 0o777).toBe(0o600);
});

test('web push: the keys given, or a pair generated once into the data folder', () => {
  expect(loadConfig({ ...MEMORY, ...VAPID })).toMatchObject({
    vapid: {
      publicKey: VAPID.VAPID_PUBLIC_KEY,
      privateKey: VAPID.VAPID_PRIVATE_KEY,
      subject: 'mailto:ops@example.org',
    },
    webPushHosts: [],
    webPushTestOrigin: null,
  });
  const dir = mkdtempSync(join(tmpdir(), 'furrowind-'));
  const env = { DATABASE_URL: `sqlite:${join(dir, 'data', 'f.db')}` };
  const first = loadConfig(env).vapid;
  // An uncompressed P-256 point is one marker byte and two 32-byte coordinates: 1 + 32 + 32 = 65.
  expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
  expect(loadConfig(env).vapid).toEqual(first);
  const file = join(dir, 'data', 'vapid.json');
  // The subject isn't stored with the pair; it is taken from the environment or its default on
  // each load.
  expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
    publicKey: first.publicKey,
    privateKey: first.privateKey,
  });
  expect(statSync(file).mode & 0o777).toBe(0o600);
  // Node drops a private scalar's leading zero bytes; web push needs all 32.
  writeFileSync(
    file,
    JSON.stringify({
      publicKey: first.publicKey,
      privateKey: Buffer.alloc(31, 7).toString('base64url'),
    }),
  );
  // The 31 stored bytes come back as 32, with one zero byte in front, which leaves the number
  // unchanged.
  expect(Buffer.from(loadConfig(env).vapid.privateKey, 'base64url')).toEqual(
    Buffer.concat([Buffer.alloc(1), Buffer.alloc(31, 7)]),
  );
  // About one key in 256 has a leading zero byte, so 300 draws meet a little more than one on
  // average; a single draw would rarely exercise the padding.
  for (let i = 0; i < 300; i += 1) {
    expect(Buffer.from(newVapidKeys().privateKey, 'base64url')).toHaveLength(32);
  }
  // Hosts are lower-cased before duplicates are removed, so "Push.Example.org" and
  // "push.example.org" count once, and the wildcard entry keeps its "*.". The test origin is
  // accepted because `NODE_ENV` isn't production here.
  expect(
    loadConfig({
      ...MEMORY,
      WEB_PUSH_HOSTS: ' Push.Example.org,*.push.example.net,,push.example.org',
      WEB_PUSH_TEST_ORIGIN: 'http://127.0.0.1:9000',
    }),
  ).toMatchObject({
    webPushHosts: ['push.example.org', '*.push.example.net'],
    webPushTestOrigin: 'http://127.0.0.1:9000',
  });
});
