import type { ZxcvbnFactory } from '@zxcvbn-ts/core';

import { ApiError } from '../http/errors';

export const WEAK_PASSWORD =
  'This password is too easy to guess. Try a longer one, or a few words that don’t belong together.';

/** zxcvbn's scores run 0–4; 3 and up resist an offline attack on a slow hash for long enough. */
const LEAST_SCORE = 3;

let checker: ZxcvbnFactory | null = null;

/** The dictionaries take a moment and some memory: loaded at the first check, once. */
function strength(): ZxcvbnFactory {
  if (!checker) {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { ZxcvbnFactory: Factory } =
      require('@zxcvbn-ts/core') as typeof import('@zxcvbn-ts/core');
    const common =
      require('@zxcvbn-ts/language-common') as typeof import('@zxcvbn-ts/language-common');
    /* eslint-enable @typescript-eslint/no-require-imports */
    checker = new Factory({ dictionary: common.dictionary, graphs: common.adjacencyGraphs });
  }
  return checker;
}

/** What the account tells about itself, as words a guesser would try: the address and its parts, the name and its words. */
function userInputs(hints: readonly string[]): string[] {
  const words = new Set<string>();
  for (const hint of hints) {
    const text = hint.trim().toLowerCase();
    if (!text) continue;
    words.add(text);
    for (const part of text.split(/[\s@.+_-]+/)) if (part.length >= 3) words.add(part);
  }
  return [...words];
}

/**
 * Refuses a password that is commonly used or easily guessed from what the account tells about
 * itself (`hints`: its address, its name).
 */
export function assertStrongPassword(password: string, hints: readonly string[] = []): void {
  if (password.length < 8 || strength().check(password, userInputs(hints)).score < LEAST_SCORE) {
    throw new ApiError(400, WEAK_PASSWORD, 'weak_password');
  }
}
