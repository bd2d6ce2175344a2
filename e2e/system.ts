import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** What every journey's service is scraped with: its /metrics are read during the journeys. */
export const METRICS_TOKEN = 'e2e-metrics-token-0123456789';

/** A figure of a Prometheus text page: the sum of the series of that name (and labels). */
export function figure(page: string, name: string): number {
  return page
    .split('\n')
    .filter((line) => line.startsWith(`${name} `) || line.startsWith(`${name}{`))
    .reduce((sum, line) => sum + Number(line.slice(line.lastIndexOf(' ') + 1)), 0);
}

/**
 * A reference service of its own for one journey: a fresh database in a temporary folder,
 * the shared web build, and everything it prints kept for codes and for the failure report.
 */
export class System {
  readonly dir = mkdtempSync(join(tmpdir(), 'fw-e2e-'));
  /** Where the service keeps its data; a benchmark may fill it before the first start. */
  readonly databaseUrl = `sqlite:${join(this.dir, 'furrowind.db')}`;
  log = '';
  url = '';
  /** How far the service's clock stands ahead of the machine's (CLOCK_OFFSET_MS). */
  clockOffsetMs = 0;
  /** Settings of this journey's own, over the ones every journey gets. */
  env: Record<string, string> = {};
  private child: ChildProcess | null = null;
  private port = 0;

  async start(): Promise<void> {
    if (!this.port) this.port = await freePort();
    this.url = `http://127.0.0.1:${this.port}`;
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service/src/main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        NODE_ENV: 'development',
        PORT: String(this.port),
        HOST: '127.0.0.1',
        PUBLIC_URL: this.url,
        DATABASE_URL: this.databaseUrl,
        WEB_DIR: process.env.WEB_DIST?.trim() || join(root, 'dist'),
        MAIL: 'console',
        PUSH: 'outbox',
        SCRYPT_COST: '1024',
        SCHEDULER_INTERVAL_MS: '1000',
        CLOCK_OFFSET_MS: String(this.clockOffsetMs),
        METRICS_TOKEN,
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    const started = this.log.length;
    child.stdout?.on('data', (b: Buffer) => (this.log += b.toString()));
    child.stderr?.on('data', (b: Buffer) => (this.log += b.toString()));
    await this.waitFor(
      () => this.log.indexOf('Furrowind is running on', started) >= 0,
      30_000,
      () => {
        if (child.exitCode !== null) throw new Error(`The service exited:\n${this.log}`);
      },
    );
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  /** Moves the service's clock on (or back) by `ms`: it starts again on the same data. */
  async moveClock(ms: number): Promise<void> {
    this.clockOffsetMs += ms;
    await this.restart();
  }

  /** The newest sign-in code the service's console mail adapter printed for this address. */
  async code(email: string, after = 0): Promise<string> {
    const pattern = new RegExp(
      `\\[mail\\] code for ${email.replace(/[.+]/g, '\\$&')}: (\\d{6})`,
      'g',
    );
    let found = '';
    await this.waitFor(() => {
      const matches = [...this.log.slice(after).matchAll(pattern)];
      found = matches.at(-1)?.[1] ?? '';
      return found !== '';
    }, 10_000);
    return found;
  }

  /** The service's /metrics page, as a scraper reads it. */
  async metrics(): Promise<string> {
    const answer = await fetch(`${this.url}/metrics`, {
      headers: { authorization: `Bearer ${METRICS_TOKEN}` },
    });
    if (answer.status !== 200) throw new Error(`/metrics answered ${answer.status}`);
    return answer.text();
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }

  private async waitFor(ok: () => boolean, ms: number, each?: () => void): Promise<void> {
    const end = Date.now() + ms;
    while (!ok()) {
      each?.();
      if (Date.now() > end) throw new Error(`Timed out waiting; service output:\n${this.log}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}
