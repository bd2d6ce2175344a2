/**
 * Memory and responsiveness under a flood of uploads: 100 phone-sized photos (about 7.6 MB of
 * JPEG each) sent to one pet at once by its owner, then 100 bodies of 10 MB sent by a stranger to
 * made-up households. The service runs in a process of its own (service/src/main.ts, on a file
 * database in a fresh folder, default upload settings); this process samples its resident memory
 * (VmRSS, from /proc) every 20 ms and times GET today, one after another, while the uploads run.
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
  const latencies: number[] = [];
  let running = true;
  const reads = (async () => {
    while (running) {
      const started = performance.now();
      await (
        await fetch(todayUrl, { headers: { authorization: `Bearer ${token}` } })
      ).arrayBuffer();
      latencies.push(performance.now() - started);
    }
  })();
  const started = performance.now();
  const statuses: Record<string, number> = {};
  for (const status of await Promise.all(uploads())) {
    statuses[status] = (statuses[status] ?? 0) + 1;
  }
  const seconds = (performance.now() - started) / 1000;
  running = false;
  await reads;
  clearInterval(sampler);
  const sortedLatencies = sorted(latencies);
  return {
    statuses,
    peakMb: peak,
    seconds,
    today: {
      p50: percentile(sortedLatencies, 50),
      p99: percentile(sortedLatencies, 99),
      max: sortedLatencies[sortedLatencies.length - 1] ?? 0,
      count: latencies.length,
    },
  };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'furrowind-uploads-'));
  const { url, child } = await startService(dir);
  const pid = child.pid ?? 0;
  try {
    const photo = await phonePhoto();
    const { token } = await json<{ token: string }>(`${url}/api/auth/signup`, 'POST', null, {
      email: 'bench@example.com',
      name: 'Bench Owner',
      password: 'correct horse battery',
    });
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
    const todayUrl = `${url}/api/households/${household.id}/today`;
    for (let i = 0; i < 20; i++)
      await fetch(todayUrl, { headers: { authorization: `Bearer ${token}` } });
    await new Promise((r) => setTimeout(r, 500));
    const idleMb = rssMb(pid);

    const put = (path: string, auth: string, body: Buffer, type: string) =>
      fetch(`${url}/api${path}`, {
        method: 'PUT',
        headers: { 'content-type': type, authorization: `Bearer ${auth}` },
        // A view, not a copy: a hundred copies would weigh on this process, not the service.
        body: new Uint8Array(body.buffer, body.byteOffset, body.length),
      })
        .then(async (answer) => {
          await answer.arrayBuffer();
          return answer.status;
        })
        .catch(() => 0);

    const owner = await phase(pid, todayUrl, token, () =>
      Array.from({ length: UPLOADS }, () =>
        put(`/households/${household.id}/pets/${pet.id}/photo`, token, photo, 'image/jpeg'),
      ),
    );
    const { token: strangerToken } = await json<{ token: string }>(
      `${url}/api/auth/signup`,
      'POST',
      null,
      { email: 'stranger@example.com', name: 'Sly Stranger', password: 'correct horse battery' },
    );
    const tenMb = randomBytes(10 * 1024 * 1024 - 1024);
    const stranger = await phase(pid, todayUrl, token, () =>
      Array.from({ length: UPLOADS }, (_, i) =>
        put(`/households/made-up-${i}/pets/p/photo`, strangerToken, tenMb, 'image/jpeg'),
      ),
    );

    console.log(describeMachine(machineFacts()));
    console.log(`photo: ${(photo.length / 1024 / 1024).toFixed(1)} MB JPEG, ${UPLOADS} at once`);
    console.log(`idle: ${idleMb.toFixed(0)} MB resident`);
    for (const [name, p] of [
      ['owner photos', owner],
      ['stranger 10 MB bodies', stranger],
    ] as const) {
      console.log(
        `${name}: peak ${p.peakMb.toFixed(0)} MB resident, ${p.seconds.toFixed(1)} s, answers ${JSON.stringify(p.statuses)}; ` +
          `GET today meanwhile p50 ${p.today.p50.toFixed(1)} ms, p99 ${p.today.p99.toFixed(1)} ms, max ${p.today.max.toFixed(1)} ms over ${p.today.count}`,
      );
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: Error) => {
  console.error(error);
  process.exit(1);
});
