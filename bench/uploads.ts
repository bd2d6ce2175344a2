/**
 * Memory and responsiveness under a flood of uploads: 100 phone-sized photos (about 7.6 MB of
 * JPEG each) sent to one pet at once by its owner, then 100 bodies of 10 MB sent by a stranger to
 * made-up households. The service runs in a process of its own (service/src/main.ts, on a file
 * database in a fresh folder, default upload settings); this process samples its resident memory
 * (VmRSS, from /proc) every 20 ms, and a thread of its own times GET today, one after another,
 * while the uploads run (this thread is busy sending them). Each kind gets a fresh service.
 *
 *   npx tsx bench/uploads.ts
 *
 * BENCH_UPLOADS (100) uploads of each kind.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import sharp from 'sharp';

import { describeMachine, machineFacts, percentile, sorted } from './processes';

const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 100);
const ROOT = join(__dirname, '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function rssMb(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : 0;
}

/** A noisy photo that JPEG can't make small: about 7.6 MB, as a phone's camera saves one. */
async function phonePhoto(): Promise<Buffer> {
  const [width, height] = [3400, 2550];
  const pixels = randomBytes(width * height * 3);
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

async function startService(dir: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = fork(join(ROOT, 'service', 'src', 'main.ts'), [], {
    cwd: ROOT,
    execArgv: process.execArgv,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: `sqlite:${join(dir, 'bench.db')}`,
      SECRET: randomBytes(32).toString('base64url'),
      SCRYPT_COST: '1024',
      MAIL: 'console',
      WEB_DIR: join(dir, 'no-web'),
      SCHEDULER_INTERVAL_MS: '3600000',
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (const until = Date.now() + 60_000; ;) {
    try {
      await fetch(`${url}/api/me`);
      return { url, child };
    } catch (error) {
      if (child.exitCode !== null || Date.now() > until) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

async function json<T>(url: string, method: string, token: string | null, body: unknown) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const answer = await fetch(url, { method, headers, body: JSON.stringify(body) });
  if (!answer.ok) throw new Error(`${method} ${url}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as T;
}

/** The reading thread (plain JavaScript): GET today one after another until told to stop. */
const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
let running = true;
parentPort.once('message', () => (running = false));
(async () => {
  const latencies = [];
  while (running) {
    const started = performance.now();
    const answer = await fetch(workerData.todayUrl, {
      headers: { authorization: 'Bearer ' + workerData.token },
    });
    await answer.arrayBuffer();
    latencies.push(performance.now() - started);
  }
  parentPort.postMessage(latencies);
})();
`;

interface Phase {
  statuses: Record<string, number>;
  peakMb: number;
  seconds: number;
  today: { p50: number; p99: number; max: number; count: number };
}

/** Runs the uploads while sampling memory and timing GET today. */
async function phase(
  pid: number,
  todayUrl: string,
  token: string,
  uploads: () => Promise<number>[],
): Promise<Phase> {
  let peak = rssMb(pid);
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20);
  const reader = new Worker(READER, { eval: true, workerData: { todayUrl, token } });
  reader.once('error', (error) => console.error(error));
  const latencies = new Promise<number[]>((resolve) => reader.once('message', resolve));
  const started = performance.now();
  const statuses: Record<string, number> = {};
  for (const status of await Promise.all(uploads())) {
    statuses[status] = (statuses[status] ?? 0) + 1;
  }
  const seconds = (performance.now() - started) / 1000;
  reader.postMessage('stop');
  const timed = await latencies;
  await reader.terminate();
  clearInterval(sampler);
  const sortedLatencies = sorted(timed);
  return {
    statuses,
    peakMb: peak,
    seconds,
    today: {
      p50: percentile(sortedLatencies, 50),
      p99: percentile(sortedLatencies, 99),
      max: sortedLatencies[sortedLatencies.length - 1] ?? 0,
      count: timed.length,
    },
  };
}

type Put = (path: string, auth: string, body: Buffer, type: string) => Promise<number>;

/** A fresh service with one owner, household and pet; its memory once warm. */
async function freshHousehold() {
  const dir = mkdtempSync(join(tmpdir(), 'furrowind-uploads-'));
  const { url, child } = await startService(dir);
  const signUp = (email: string, name: string) =>
    json<{ token: string }>(`${url}/api/auth/signup`, 'POST', null, {
      email,
      name,
      password: 'correct horse battery',
    });
  const { token } = await signUp('bench@example.com', 'Bench Owner');
  const { household } = await json<{ household: { id: string } }>(
    `${url}/api/households`,
    'POST',
    token,
    { name: 'Home', timeZone: 'Europe/Berlin' },
  );
  const { pet } = await json<{ pet: { id: string } }>(
    `${url}/api/households/${household.id}/pets`,
    'POST',
    token,
    { name: 'Milo', species: 'cat', character: 'cat_teal' },
  );
  const { token: strangerToken } = await signUp('stranger@example.com', 'Sly Stranger');
  const todayUrl = `${url}/api/households/${household.id}/today`;
  for (let i = 0; i < 50; i++) {
    await (await fetch(todayUrl, { headers: { authorization: `Bearer ${token}` } })).arrayBuffer();
  }
  await new Promise((r) => setTimeout(r, 500));
  const pid = child.pid ?? 0;
  const put: Put = (path, auth, body, type) =>
    fetch(`${url}/api${path}`, {
      method: 'PUT',
      headers: { 'content-type': type, authorization: `Bearer ${auth}` },
      // A view, not a copy: a hundred copies would weigh on this process, not the service.
      body: new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.length),
    })
      .then(async (answer) => {
        await answer.arrayBuffer();
        return answer.status;
      })
      .catch(() => 0);
  return {
    idleMb: rssMb(pid),
    run: (uploads: (put: Put) => Promise<number>[]) =>
      phase(pid, todayUrl, token, () => uploads(put)),
    photoPath: `/households/${household.id}/pets/${pet.id}/photo`,
    strangerToken,
    token,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function main() {
  const photo = await phonePhoto();
  const tenMb = randomBytes(10 * 1024 * 1024 - 1024);
  const results: [string, number, Phase][] = [];

  const forOwner = await freshHousehold();
  try {
    const p = await forOwner.run((put) =>
      Array.from({ length: UPLOADS }, () =>
        put(forOwner.photoPath, forOwner.token, photo, 'image/jpeg'),
      ),
    );
    results.push(['owner photos', forOwner.idleMb, p]);
  } finally {
    await forOwner.stop();
  }
  const forStranger = await freshHousehold();
  try {
    const p = await forStranger.run((put) =>
      Array.from({ length: UPLOADS }, (_, i) =>
        put(
          `/households/made-up-${i}/pets/p/photo`,
          forStranger.strangerToken,
          tenMb,
          'image/jpeg',
        ),
      ),
    );
    results.push(['stranger 10 MB bodies', forStranger.idleMb, p]);
  } finally {
    await forStranger.stop();
  }

  console.log(describeMachine(machineFacts()));
  console.log(`photo: ${(photo.length / 1024 / 1024).toFixed(1)} MB JPEG; ${UPLOADS} at once`);
  for (const [name, idle, p] of results) {
    console.log(
      `${name}: ${idle.toFixed(0)} MB resident idle, peak ${p.peakMb.toFixed(0)} MB; ${p.seconds.toFixed(1)} s; answers ${JSON.stringify(p.statuses)}; ` +
        `GET today meanwhile p50 ${p.today.p50.toFixed(1)} ms, p99 ${p.today.p99.toFixed(1)} ms, max ${p.today.max.toFixed(1)} ms over ${p.today.count}`,
    );
  }
}

main().catch((error: Error) => {
  console.error(error);
  process.exit(1);
});
