import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

const root = join(__dirname, '../..');

/** A port nobody listens on now, on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** One service process as operators run it (service/src/main.ts), on a port of its own. */
export interface Instance {
  /** Such as http://127.0.0.1:40123. */
  url: string;
  port: number;
  /** Everything it printed so far, both streams. */
  log(): string;
  /** The lines it logged at error level or worse (a failed request, a failed pass). */
  faults(): string[];
  /** Resolves once its output from `from` on matches `pattern`. */
  waitForLog(pattern: RegExp, options?: { from?: number; timeoutMs?: number }): Promise<void>;
  /** Ends it with `signal` (SIGTERM stops it cleanly, SIGKILL as a crash) and waits for the exit. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface InstanceOptions {
  databaseUrl: string;
  /** The same for every instance of one database: tokens and codes are hashed with it. */
  secret: string;
  /** More settings, or settings in place of the defaults below. */
  env?: Record<string, string>;
}

/**
 * Starts one service process and waits until it answers. Pushes go to its console outbox and
 * mail to its console; its scheduler runs every second unless `env` says otherwise.
 */
export async function startInstance(options: InstanceOptions): Promise<Instance> {
  // A port found free can be taken by another process before the instance binds it: try another.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startOnPort(options, await freePort());
    } catch (error) {
      if (attempt >= 3 || !String(error).includes('EADDRINUSE')) throw error;
    }
  }
}

async function startOnPort(options: InstanceOptions, port: number): Promise<Instance> {
  const url = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'service/src/main.ts')],
    {
      cwd: root,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        NODE_ENV: 'development',
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_URL: url,
        DATABASE_URL: options.databaseUrl,
        SECRET: options.secret,
        WEB_DIR: join(root, 'no-web-build'),
        MAIL: 'console',
        PUSH: 'outbox',
        SCRYPT_COST: '16',
        SCHEDULER_INTERVAL_MS: '1000',
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let log = '';
  child.stdout?.on('data', (b: Buffer) => (log += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (log += b.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let gone = false;
  void exited.then(() => (gone = true));

  const waitForLog: Instance['waitForLog'] = async (
    pattern,
    { from = 0, timeoutMs = 30_000 } = {},
  ) => {
    const until = Date.now() + timeoutMs;
    while (!pattern.test(log.slice(from))) {
      if (gone) throw new Error(`the instance on ${port} stopped:\n${log}`);
      if (Date.now() > until)
        throw new Error(`no ${pattern} from the instance on ${port}:\n${log}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  };

  const instance: Instance = {
    url,
    port,
    log: () => log,
    faults: () => log.split('\n').filter((line) => /^\{.*"level":(50|60)[,}]/.test(line.trim())),
    waitForLog,
    async stop(signal = 'SIGTERM') {
      if (!gone) child.kill(signal);
      await exited;
    },
  };
  try {
    await waitForLog(/Furrowind is running on/);
  } catch (error) {
    await instance.stop('SIGKILL');
    throw error;
  }
  return instance;
}
