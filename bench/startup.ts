// Start-up of the production web build in headless Chromium on an emulated slow phone
// (10 Mbit/s, 40 ms round trip, CPU 4× slower), each run in a fresh context with an empty cache:
// the welcome screen for a new visitor with what that first visit moves over the wire, and a
// signed-in cold start until home shows its list. Median of 5 each. (A fresh context starts with
// an empty cache; the cache itself stays on, as preloads are served from it.)
// Run: npx tsx bench/startup.ts            (builds the web app into WEB_DIST or dist/ when stale)
//      npx tsx bench/startup.ts --no-build (measures the build that is there, as it is)
import { cpus, loadavg } from 'node:os';
import type { Browser, Page } from 'playwright-core';

import { buildWebIfStale } from '../scripts/build-web.mjs';
import { householdWithPet, newEmail, Person } from '../e2e/api';
import { System } from '../e2e/system';
import { launch, median } from './browser';

const RUNS = 5;
const SLOW_PHONE = {
  offline: false,
  latency: 40,
  downloadThroughput: (10 * 1024 * 1024) / 8,
  uploadThroughput: (10 * 1024 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;
const QUIET_MS = 1000;

const TARGET_WELCOME_MS = 2500;
const TARGET_HOME_MS = 3000;
const TARGET_TRANSFER_KB = 700;

interface Run {
  ms: number;
  /** Bytes on the wire (headers and compressed bodies) until the page went quiet. */
  bytes: number;
}

/** Opens `path` in a fresh, throttled context and times it until `ready` shows. */
async function coldStart(
  browser: Browser,
  url: string,
  path: string,
  ready: (page: Page) => Promise<unknown>,
  token?: string,
): Promise<Run> {
  const context = await browser.newContext({ baseURL: url });
  try {
    if (token) {
      await context.addInitScript((t) => localStorage.setItem('fw_session', t), token);
    }
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_PHONE);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let bytes = 0;
    let inFlight = 0;
    let lastActivity = Date.now();
    cdp.on('Network.requestWillBeSent', () => {
      inFlight += 1;
      lastActivity = Date.now();
    });
    cdp.on('Network.loadingFinished', (event) => {
      bytes += event.encodedDataLength;
      inFlight -= 1;
      lastActivity = Date.now();
    });
    cdp.on('Network.loadingFailed', () => {
      inFlight -= 1;
      lastActivity = Date.now();
    });
    const started = Date.now();
    await page.goto(path);
    await ready(page);
    const ms = Date.now() - started;
    // Fonts (asked for once text is laid out) and late chunks still count as the visit's
    // transfer: wait for a quiet second on the wire.
    while (inFlight > 0 || Date.now() - lastActivity < QUIET_MS) await page.waitForTimeout(100);
    return { ms, bytes };
  } finally {
    await context.close();
  }
}

const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');

async function main() {
  if (!process.argv.includes('--no-build')) buildWebIfStale();
  const system = new System();
  await system.start();
  const browser = await launch();
  try {
    const welcome: Run[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      welcome.push(
        await coldStart(browser, system.url, '/', (page) =>
          page.getByText('Continue with email').waitFor(),
        ),
      );
    }

    const owner = await new Person(system, newEmail('ana'), 'Ana Owner').signUp();
    await householdWithPet(owner, { name: 'Miso', species: 'cat', character: 'cat_teal' }, [
      { type: 'feed', title: 'Dinner', time: '23:59' },
    ]);
    const home: Run[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      home.push(
        await coldStart(
          browser,
          system.url,
          '/',
          (page) => page.getByRole('button', { name: 'Mark Dinner done' }).waitFor(),
          owner.token,
        ),
      );
    }

    const welcomeMs = median(welcome.map((r) => r.ms));
    const homeMs = median(home.map((r) => r.ms));
    const transferKb = median(welcome.map((r) => r.bytes)) / 1024;
    // The CPU slowdown multiplies whatever else the machine is doing: its load belongs with the figures.
    const load = loadavg()[0].toFixed(1);
    console.log(
      `slow phone: 10 Mbit/s, 40 ms RTT, CPU ×${CPU_SLOWDOWN}; median of ${RUNS}; machine load ${load} on ${cpus().length} cores`,
    );
    console.log(
      `runs: welcome ${welcome.map((r) => r.ms).join(' ')} · home ${home.map((r) => r.ms).join(' ')} ms`,
    );
    console.log(
      `welcome visible:          ${welcomeMs} ms   (target ≤ ${TARGET_WELCOME_MS} ms) ${verdict(welcomeMs <= TARGET_WELCOME_MS)}`,
    );
    console.log(
      `signed-in home with list: ${homeMs} ms   (target ≤ ${TARGET_HOME_MS} ms) ${verdict(homeMs <= TARGET_HOME_MS)}`,
    );
    console.log(
      `first-visit transfer:     ${transferKb.toFixed(1)} KiB (target ≤ ${TARGET_TRANSFER_KB} KiB) ${verdict(transferKb <= TARGET_TRANSFER_KB)}`,
    );
  } finally {
    await browser.close();
    await system.dispose();
  }
}

void main();
