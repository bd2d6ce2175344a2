import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import { ApiError } from '../http/errors';

const KEY_LENGTH = 32;
const BLOCK_SIZE = 8;
const PARALLEL = 1;

/** The cost a deployment must use at least: 2^17 (128 MiB per hash). */
export const PRODUCTION_SCRYPT_COST = 2 ** 17;

/** How many hashes run at once (each takes 128 · N · r bytes), and how many may wait for a turn. */
export const SCRYPT_RUNNING = 4;
export const SCRYPT_WAITING = 16;

export const scryptBusy = () =>
  new ApiError(503, 'We’re very busy right now. Please try again in a moment.', 'busy', 1);

/**
 * Lets a few hashes run at once and a few more wait their turn; beyond that a request is refused
 * at once, rather than piling up memory and making everyone wait.
 */
export function createScryptGate(running = SCRYPT_RUNNING, waiting = SCRYPT_WAITING) {
  let active = 0;
  const queue: (() => void)[] = [];
  const next = () => {
    active -= 1;
    const turn = queue.shift();
    if (turn) {
      active += 1;
      turn();
    }
  };
  return {
    async run<T>(work: () => Promise<T>): Promise<T> {
      if (active >= running) {
        if (queue.length >= waiting) throw scryptBusy();
        await new Promise<void>((resolve) => queue.push(resolve));
      } else {
        active += 1;
      }
      try {
        return await work();
      } finally {
        next();
      }
    },
    /** Running and waiting, for tests. */
    load: () => ({ active, waiting: queue.length }),
  };
}

export type ScryptGate = ReturnType<typeof createScryptGate>;

/** One gate for the process: memory is the process's, whichever app asks. */
const gate = createScryptGate();

function derive(
  password: string,
  salt: Buffer,
  params: { N: number; r: number; p: number },
): Promise<Buffer> {
  return gate.run(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(
          password.normalize('NFC'),
          salt,
          KEY_LENGTH,
          // scrypt needs 128 · N · r bytes; the default ceiling of 32 MiB is too low for N ≥ 2^15.
          { ...params, maxmem: 256 * params.N * params.r + 1024 * 1024 },
          (error, key) => (error ? reject(error) : resolve(key)),
        ),
      ),
  );
}

/** "scrypt$N$r$p$salt$hash": the parameters travel with the hash, so the cost can change later. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N: cost, r: BLOCK_SIZE, p: PARALLEL });
  return [
    'scrypt',
    cost,
    BLOCK_SIZE,
    PARALLEL,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

interface Stored {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

function parse(stored: string): Stored | null {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  const [N, blocks, parallel] = [Number(n), Number(r), Number(p)];
  if (kind !== 'scrypt' || !salt || !hash) return null;
  if (!Number.isInteger(N) || N < 2 || N > 2 ** 20 || (N & (N - 1)) !== 0) return null;
  if (!Number.isInteger(blocks) || blocks < 1 || blocks > 32) return null;
  if (!Number.isInteger(parallel) || parallel < 1 || parallel > 4) return null;
  return {
    N,
    r: blocks,
    p: parallel,
    salt: Buffer.from(salt, 'base64url'),
    hash: Buffer.from(hash, 'base64url'),
  };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed);
  return key.length === parsed.hash.length && timingSafeEqual(key, parsed.hash);
}

/** Whether a stored hash was made cheaper than `cost` asks: it is made again at the next sign-in. */
export function needsRehash(stored: string, cost: number): boolean {
  const parsed = parse(stored);
  return parsed !== null && (parsed.N < cost || parsed.r !== BLOCK_SIZE || parsed.p !== PARALLEL);
}
