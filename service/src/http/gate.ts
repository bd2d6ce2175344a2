import { ApiError } from './errors';

/** A share of a gate: how many of its turns may run at once, and how many may wait for one. */
export interface Share {
  running: number;
  waiting: number;
}

export const busy = (sentence = 'We’re very busy right now. Please try again in a moment.') =>
  new ApiError(503, sentence, 'busy', 1);

/**
 * Lets a few costly pieces of work run at once and a few more wait their turn; beyond that a
 * request is refused at once (503 with Retry-After) rather than piling up memory and making
 * everyone wait. Shares split the gate: each holds its own queue and may run at most its own
 * number at once, so a flood of one kind can't take every turn from another. A turn that frees
 * goes to the first share (in the order given) with someone waiting and room to run.
 */
export function createGate<Name extends string>(
  running: number,
  shares: Record<Name, Share>,
  refusal: () => ApiError = () => busy(),
) {
  const names = Object.keys(shares) as Name[];
  let active = 0;
  const activeOf = Object.fromEntries(names.map((n) => [n, 0])) as Record<Name, number>;
  const queues = Object.fromEntries(names.map((n) => [n, []])) as unknown as Record<
    Name,
    (() => void)[]
  >;
  const mayRun = (name: Name) => active < running && activeOf[name] < shares[name].running;
  const start = (name: Name) => {
    active += 1;
    activeOf[name] += 1;
  };
  const next = () => {
    for (const name of names) {
      if (queues[name].length > 0 && mayRun(name)) {
        start(name);
        queues[name].shift()?.();
        return;
      }
    }
  };

  /** A turn of the share: resolves with its release, or throws the refusal when all is full. */
  async function take(name: Name): Promise<() => void> {
    if (mayRun(name) && queues[name].length === 0) start(name);
    else {
      if (queues[name].length >= shares[name].waiting) throw refusal();
      await new Promise<void>((resolve) => queues[name].push(resolve));
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      active -= 1;
      activeOf[name] -= 1;
      next();
    };
  }

  return {
    take,
    async run<T>(name: Name, work: () => Promise<T>): Promise<T> {
      const release = await take(name);
      try {
        return await work();
      } finally {
        release();
      }
    },
    /** Running and waiting, for tests. */
    load: () => ({
      active,
      waiting: names.reduce((sum, n) => sum + queues[n].length, 0),
    }),
  };
}

export type Gate<Name extends string> = ReturnType<typeof createGate<Name>>;
