// The installable web app with its reminders. These machines reach no browser's push service, so
// the browser's PushManager hands out a subscription of the test's own push service (which
// decrypts what the service sends it), and the push is handed to the service worker through the
// DevTools protocol, as a push service would deliver it.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';

import { TestPushService, type TestSubscription } from '../service/test/push-service';
import { newEmail } from './api';
import { chromiumPath } from './chromium';
import { earlyMorningZone, signInByCode } from './steps';
import { System } from './system';

const zone = earlyMorningZone();
const root = join(__dirname, '..');

/** Installs the subscription as the one this browser's push manager makes and keeps. */
function stubPushManager(sub: TestSubscription) {
  let current: PushSubscription | null = null;
  const make = (key: ArrayBuffer | null): PushSubscription =>
    ({
      endpoint: sub.endpoint,
      expirationTime: null,
      options: { applicationServerKey: key, userVisibleOnly: true },
      toJSON: () => sub,
      unsubscribe: async () => {
        current = null;
        return true;
      },
    }) as unknown as PushSubscription;
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
    const key = options?.applicationServerKey as Uint8Array | ArrayBuffer | null | undefined;
    const bytes = key instanceof Uint8Array ? (key.slice().buffer as ArrayBuffer) : key;
    current = make(bytes ?? null);
    return current;
  };
  PushManager.prototype.getSubscription = async () => current;
}

let pushService: TestPushService;
let system: System;
let context: BrowserContext;
let profile: string;
let web: string;

test.beforeAll(async () => {
  pushService = await new TestPushService().start();
});
test.afterAll(() => pushService.stop());

test.beforeEach(async () => {
  // A build of this journey's own: it serves a newer one halfway.
  web = mkdtempSync(join(tmpdir(), 'fw-web-'));
  cpSync(process.env.WEB_DIST?.trim() || join(root, 'dist'), web, { recursive: true });
  system = new System();
  system.env = { WEB_PUSH_TEST_ORIGIN: pushService.origin, WEB_DIR: web };
  await system.start();
  // Installability is only judged outside incognito: a persistent profile of its own.
  profile = mkdtempSync(join(tmpdir(), 'fw-profile-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    baseURL: system.url,
    timezoneId: zone,
    permissions: ['notifications'],
  });
});

test.afterEach(async () => {
  await context.close();
  await system.dispose();
  rmSync(profile, { recursive: true, force: true });
  rmSync(web, { recursive: true, force: true });
});

async function serviceWorker(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const [worker] = context.serviceWorkers();
  return worker ?? context.waitForEvent('serviceworker');
}

const watched = new WeakSet<object>();

/**
 * The running worker, its console going to the journey's output (where a failure's report shows
 * it).
 */
async function awake(page: Page) {
  const worker = await serviceWorker(page);
  if (!watched.has(worker)) {
    watched.add(worker);
    worker.on('console', (m) => console.log(`[service worker] ${m.text()}`));
  }
  await worker.evaluate(() => true);
}

/** What the browser shows now, as the service worker left it. */
const shown = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      silent: n.silent,
      actions: (
        (n as Notification & { actions?: { action: string; title: string }[] }).actions ?? []
      ).map(({ action, title }) => ({ action, title })),
    }));
  });

test('an installable app that opens offline, takes reminders and answers “Yes, done” from them', async () => {
  const sub = pushService.subscribe();
  await context.addInitScript(stubPushManager, sub);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');

  // Installable: the manifest, its icons, a worker in control.
  const cdp = await context.newCDPSession(page);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
  expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
    name: 'Furrowind',
    display: 'standalone',
    start_url: '/home',
  });
  await serviceWorker(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect
    .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors)
    .toEqual([]);

  // Set-up, with notifications turned on at its fourth step.
  const email = newEmail('Ben');
  await signInByCode(page, system, email);
  await expect(page.getByText('Welcome to Furrowind')).toBeVisible();
  await page.getByPlaceholder('Alex', { exact: true }).fill('Ben Baker');
  await page.getByPlaceholder('Alex’s home').fill('Ben’s home');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByPlaceholder('Milo').fill('Rex');
  await page.getByRole('radio', { name: 'Dog', exact: true }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Rex’s day')).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Let your pet remind you')).toBeVisible();
  await page.getByRole('button', { name: 'Turn on notifications' }).click();
  await expect(page.getByText('Who helps you look after them?')).toBeVisible();
  await page.getByRole('button', { name: 'Done for now' }).click();

  // A dinner due in a couple of minutes, which the service's clock then reaches.
  const token = await page.evaluate(() => localStorage.getItem('fw_session'));
  const call = async <T>(method: string, path: string, body?: unknown) => {
    const res = await fetch(`${system.url}/api${path}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(res.status).toBeLessThan(300);
    return (await res.json()) as T;
  };
  const { households } = await call<{ households: { id: string }[] }>('GET', '/households');
  const household = await call<{ pets: { id: string }[] }>(
    'GET',
    `/households/${households[0].id}`,
  );
  const at = new Date(Date.now() + 2 * 60_000);
  const time = at.toLocaleTimeString('en-GB', {
    timeZone: zone,
    hour: '2-digit',
    minute: '2-digit',
  });
  await call('POST', `/pets/${household.pets[0].id}/routines`, {
    type: 'feed',
    title: 'Dinner',
    time,
  });
  await system.moveClock(3 * 60_000);
  await pushService.waitFor(() => pushService.pushesTo(sub).length > 0, 20_000);
  const [push] = pushService.pushesTo(sub);
  expect(push.payload).toMatchObject({
    heading: 'Rex: Dinner',
    text: `Due at ${time}. Done yet?`,
    categoryId: 'task_due',
    actionToken: expect.any(String),
  });

  // As a push service delivers it: the worker shows it with its buttons.
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted && r.scopeURL === `${system.url}/`);
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registered;
  /**
   * Delivers a push until the browser shows its title: headless Chromium now and then drops a
   * notification the moment it is shown (getNotifications() right after finds none).
   */
  const deliver = async (payload: unknown, title: RegExp) => {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      await awake(page);
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: system.url,
        registrationId,
        data: JSON.stringify(payload),
      });
      const seen = await expect
        .poll(async () => (await shown(page)).some((n) => title.test(n.title)), { timeout: 3000 })
        .toBe(true)
        .then(
          () => true,
          () => false,
        );
      if (seen) return;
    }
  };
  await deliver(push.payload, /^Rex: Dinner$/);
  await expect
    .poll(() => shown(page))
    .toEqual([
      {
        title: 'Rex: Dinner',
        body: `Due at ${time}. Done yet?`,
        tag: push.payload?.tag,
        silent: false,
        actions: [
          { action: 'done', title: 'Yes, done' },
          { action: 'not_yet', title: 'Not yet' },
        ],
      },
    ]);

  // "Yes, done", as the worker runs it for a press of the button: no session, only the token.
  const worker = await serviceWorker(page);
  const done = await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      answerNotification(action: string, n: Notification): Promise<boolean>;
    };
    const [notification] = await scope.registration.getNotifications();
    return scope.answerNotification('done', notification);
  });
  expect(done).toBe(true);
  await expect.poll(() => shown(page)).toEqual([]);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Dinner done', exact: true })).toBeVisible();

  // The done push that follows replaces it with a quiet line.
  await pushService.waitFor(() => pushService.pushesTo(sub).length > 1);
  const quiet = pushService.pushesTo(sub)[1];
  await deliver(quiet.payload, /did Rex’s dinner/);
  await expect
    .poll(() => shown(page))
    .toEqual([
      expect.objectContaining({
        title: expect.stringMatching(/^Ben did Rex’s dinner at \d\d:\d\d$/),
        silent: true,
      }),
    ]);

  // Settings say so, and turn them off.
  await page.goto('/settings');
  await expect(page.getByText('Notifications are on for this browser.')).toBeVisible();
  await page.getByRole('button', { name: 'Turn off' }).click();
  await expect(
    page.getByText('Notifications are off, so reminders can’t reach you.'),
  ).toBeVisible();

  // Opens without a network, from what the worker keeps.
  await context.setOffline(true);
  await page.goto('/home');
  await expect(page).toHaveTitle('Furrowind');
  await expect(page.locator('#root')).not.toBeEmpty();
  await context.setOffline(false);

  // A newer build served: the page offers it, and takes it on "Reload".
  const sw = join(web, 'sw.js');
  writeFileSync(sw, `${readFileSync(sw, 'utf8')}\n// a newer build\n`);
  rmSync(`${sw}.br`, { force: true });
  rmSync(`${sw}.gz`, { force: true });
  await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
  await expect(page.getByText('A new version is ready · Reload')).toBeVisible();
  const reloaded = page.waitForEvent('load');
  await page.getByRole('button', { name: 'Reload' }).click();
  await reloaded;
  await expect(page.getByText('A new version is ready · Reload')).toBeHidden();
});
