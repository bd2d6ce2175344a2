import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import { ApiError } from '../http/errors';
import { createGate, type Share } from '../http/gate';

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
 * Who a hash is for. Signing in to an existing account has a share of its own: a flood of new
 * accounts (or of guesses at unknown addresses) may take at most half the turns and its own few
 * places in the queue, and never the turns of people signing in.
 */
export type ScryptShare = 'signIn' | 'other';

export const SCRYPT_SHARES: Record<ScryptShare, Share> = {
  signIn: { running: SCRYPT_RUNNING, waiting: SCRYPT_WAITING },
  other: { running: SCRYPT_RUNNING / 2, waiting: SCRYPT_WAITING / 2 },
};

/** A gate of one share: a few hashes at once, a few more waiting, the rest refused. */
export function createScryptGate(running = SCRYPT_RUNNING, waiting = SCRYPT_WAITING) {
  const gate = createGate(running, { all: { running, waiting } }, scryptBusy);
  return {
    run: <T>(work: () => Promise<T>) => gate.run('all', work),
    load: gate.load,
  };
}

export type ScryptGate = ReturnType<typeof createScryptGate>;

/** One gate for the process: memory is the process's, whichever app asks. */
const gate = createGate(SCRYPT_RUNNING, SCRYPT_SHARES, scryptBusy);

function derive(
  password: string,
  salt: Buffer,
  params: { N: number; r: number; p: number },
  share: ScryptShare,
): Promise<Buffer> {
  return gate.run(
    share,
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
  const key = await derive(password, salt, { N: cost, r: BLOCK_SIZE, p: PARALLEL }, 'other');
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

/** Whether the password is the stored one; `share` is whose turn it takes (see ScryptShare). */
export async function verifyPassword(
  password: string,
  stored: string,
  share: ScryptShare = 'signIn',
): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed, share);
  return key.length === parsed.hash.length && timingSafeEqual(key, parsed.hash);
}

/** Whether a stored hash was made cheaper than `cost` asks: it is made again at the next sign-in. */
export function needsRehash(stored: string, cost: number): boolean {
  const parsed = parse(stored);
  return parsed !== null && (parsed.N < cost || parsed.r !== BLOCK_SIZE || parsed.p !== PARALLEL);
}
