import type { Recipient } from './reminders';

/**
 * What a pass has read of households and their people, kept for that pass only: the steps of
 * one household fall into many batches, and each would otherwise read its members and their
 * phones again. A change of members during the pass has the household looked at anew by the
 * next one.
 */
export interface Known {
  zones: Map<string, string>;
  recipients: Map<string, Recipient[]>;
  tokens: Map<string, string[]>;
}

/** Entries kept of each kind; past it a pass starts over rather than grow without end. */
const KNOWN_LIMIT = 50_000;

export const newKnown = (): Known => ({
  zones: new Map(),
  recipients: new Map(),
  tokens: new Map(),
});

/** Everything kept is forgotten together once any kind has grown past its bound. */
export function bound(known: Known): void {
  const { zones, recipients, tokens } = known;
  if (Math.max(zones.size, recipients.size, tokens.size) <= KNOWN_LIMIT) return;
  zones.clear();
  recipients.clear();
  tokens.clear();
}

/** The keys of `ids` that `known` lacks. */
export function missing(known: Map<string, unknown>, ids: Iterable<string>): string[] {
  const out: string[] = [];
  for (const id of new Set(ids)) if (!known.has(id)) out.push(id);
  return out;
}
