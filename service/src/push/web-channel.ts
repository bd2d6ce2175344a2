// The pushes of web devices: every push a phone gets, sent to browsers' push services. The
// payload is the phone's data fields (the service worker reads them as the app does) and, for a
// reminder with buttons, a fresh action token. A browser must show something for every push, so
// the silent "task_done" of the phones becomes a quiet line saying who did it.
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';

import { addDays, displayFirstName, localToUtc } from '../../../src/domain';
import type { DB } from '../db/schema';
import { clockTime } from '../occurrences/plan';
import { REMINDER_STALE_MS } from '../reminders/sending';
import { STALE_AFTER_MS } from '../scheduler/reminders';
import type { OwedPush } from '../scheduler/steps';
import { mintActionTokens, pruneActionTokens, type ActionGrant } from './action-tokens';
import { withRetries, type RetryOptions } from './retry';
import type { PushData, PushResult, SendOptions } from './types';
import {
  WEB_PUSH_TIMEOUT_MS,
  type WebPushMessage,
  type WebPushOutcome,
  type WebPushSender,
} from './web-push';
import { subscriptionOf, type WebSubscription } from './web-subscriptions';

type Db = Kysely<DB>;

/** What the pushes of one batch are about, read once for all of them. */
interface OccurrenceFacts {
  householdId: string;
  date: string;
  zone: string;
  title: string;
  petName: string | null;
  windowMinutes: number;
  critical: boolean;
  doneAt: number | null;
  doneBy: { name: string | null; email: string | null } | null;
}

interface ReminderFacts {
  date: string;
  zone: string;
}

const CHUNK = 500;

function payloadOf(data: PushData): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(data.body);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

async function occurrenceFacts(db: Db, ids: string[]): Promise<Map<string, OccurrenceFacts>> {
  const out = new Map<string, OccurrenceFacts>();
  for (let i = 0; i < ids.length; i += CHUNK) {
    const rows = await db
      .selectFrom('occurrences')
      .innerJoin('households', 'households.id', 'occurrences.householdId')
      .innerJoin('routines', 'routines.id', 'occurrences.routineId')
      .leftJoin('pets', 'pets.id', 'occurrences.petId')
      .leftJoin('users', 'users.id', 'occurrences.doneBy')
      .select([
        'occurrences.id',
        'occurrences.householdId',
        'occurrences.date',
        'occurrences.title',
        'occurrences.windowMinutes',
        'occurrences.doneAt',
        'occurrences.doneBy',
        'households.timeZone',
        'routines.critical',
        'pets.name as petName',
        'users.name as doerName',
        'users.email as doerEmail',
      ])
      .where('occurrences.id', 'in', ids.slice(i, i + CHUNK))
      .execute();
    for (const r of rows) {
      out.set(r.id, {
        householdId: r.householdId,
        date: r.date,
        zone: r.timeZone,
        title: r.title,
        petName: r.petName,
        windowMinutes: r.windowMinutes,
        critical: Boolean(r.critical),
        doneAt: r.doneAt === null ? null : Number(r.doneAt),
        doneBy: r.doneBy === null ? null : { name: r.doerName, email: r.doerEmail },
      });
    }
  }
  return out;
}

async function reminderFacts(db: Db, ids: string[]): Promise<Map<string, ReminderFacts>> {
  const out = new Map<string, ReminderFacts>();
  for (let i = 0; i < ids.length; i += CHUNK) {
    const rows = await db
      .selectFrom('reminders')
      .innerJoin('households', 'households.id', 'reminders.householdId')
      .select(['reminders.id', 'reminders.date', 'households.timeZone'])
      .where('reminders.id', 'in', ids.slice(i, i + CHUNK))
      .execute();
    for (const r of rows) out.set(r.id, { date: r.date, zone: r.timeZone });
  }
  return out;
}

/** "Ben did Rex’s dinner at 08:02": the quiet line that replaces a reminder once it is done. */
export function doneLine(facts: OccurrenceFacts): string {
  const task = facts.title.charAt(0).toLowerCase() + facts.title.slice(1);
  const what = facts.petName ? `${facts.petName}’s ${task}` : task;
  const at = facts.doneAt !== null ? ` at ${clockTime(facts.doneAt, facts.zone)}` : '';
  return facts.doneBy ? `${displayFirstName(facts.doneBy)} did ${what}${at}` : `${what} is done`;
}

/** The end of a local day: when a task's button stops working. */
const endOfDay = (date: string, zone: string) => localToUtc(addDays(date, 1), '00:00', zone);

/** The step a tag names: `<occurrenceId>:<step>`. */
const stepOf = (tag: string) => tag.slice(tag.lastIndexOf(':') + 1);

interface Prepared {
  push: OwedPush;
  subscription: WebSubscription;
  message: WebPushMessage;
}

export interface WebChannelDeps {
  db: Db;
  sender: WebPushSender;
  clock: () => number;
  log: FastifyBaseLogger;
  /**
   * How long the pushes of a batch are this instance's: without a sender's own bound, retries
   * end within half of it.
   */
  claimMs: number;
  /** The waits between tries, and their clock; tests make them instant. */
  retry?: Pick<RetryOptions, 'random' | 'sleep' | 'now'>;
  /** How long one request may take; WEB_PUSH_TIMEOUT_MS by default. */
  requestTimeoutMs?: number;
}

export interface WebChannel {
  /**
   * Sends the web devices' pushes among these (others are skipped), at most `limit` at once,
   * each with the options `optionsFor` gives as it goes out (how long it may be tried again).
   */
  sendAll(
    pushes: readonly OwedPush[],
    limit: number,
    optionsFor?: () => SendOptions,
  ): Promise<PushResult[]>;
}

export function createWebChannel(deps: WebChannelDeps): WebChannel {
  const { db, sender, clock, log } = deps;
  const requestTimeoutMs = deps.requestTimeoutMs ?? WEB_PUSH_TIMEOUT_MS;

  async function prepare(pushes: readonly OwedPush[]): Promise<Prepared[]> {
    const web = pushes.flatMap((push) => {
      const subscription = subscriptionOf(push.pushToken);
      return subscription ? [{ push, subscription, payload: payloadOf(push.data) }] : [];
    });
    if (web.length === 0) return [];
    const now = clock();
    const occurrenceIds = new Set<string>();
    const reminderIds = new Set<string>();
    for (const w of web) {
      if (w.payload.kind === 'reminder' && typeof w.payload.reminderId === 'string') {
        reminderIds.add(w.payload.reminderId);
      } else if (typeof w.payload.occurrenceId === 'string') {
        occurrenceIds.add(w.payload.occurrenceId);
      }
    }
    const [occurrences, reminders, devices] = await Promise.all([
      occurrenceFacts(db, [...occurrenceIds]),
      reminderFacts(db, [...reminderIds]),
      devicesOf(
        db,
        web.map((w) => w.push.pushToken),
      ),
    ]);

    // A button's token for every reminder with buttons, minted together.
    const grants: ActionGrant[] = [];
    const granted: number[] = [];
    web.forEach((w, i) => {
      const deviceId = devices.get(w.push.pushToken);
      if (!w.push.data.categoryId || !deviceId) return;
      const reminderId = w.payload.kind === 'reminder' ? w.payload.reminderId : undefined;
      const occurrenceId = w.payload.occurrenceId;
      if (typeof reminderId === 'string') {
        const r = reminders.get(reminderId);
        if (!r) return;
        grants.push({
          deviceId,
          userId: w.push.userId,
          subject: { reminderId },
          expiresAt: endOfDay(r.date, r.zone),
        });
      } else if (typeof occurrenceId === 'string') {
        const o = occurrences.get(occurrenceId);
        if (!o) return;
        grants.push({
          deviceId,
          userId: w.push.userId,
          subject: { occurrenceId },
          expiresAt: endOfDay(o.date, o.zone),
        });
      } else return;
      granted[i] = grants.length - 1;
    });
    const tokens = grants.length > 0 ? await mintActionTokens(db, grants, now) : [];

    return web.map((w, i) => {
      const data = w.push.data;
      const facts =
        typeof w.payload.occurrenceId === 'string'
          ? occurrences.get(w.payload.occurrenceId)
          : undefined;
      const step = stepOf(data.tag);
      let fields: Record<string, unknown> = { ...data };
      let ttlMs = STALE_AFTER_MS;
      if (w.payload.kind === 'task_done') {
        fields = { heading: facts ? doneLine(facts) : 'Done', body: data.body, tag: data.tag };
      } else if (w.payload.kind === 'reminder') {
        ttlMs = REMINDER_STALE_MS;
      } else if (step === 'due' && facts) {
        // A due reminder means something until the task's window closes; later ones until stale.
        ttlMs = facts.windowMinutes * 60_000;
      }
      const index = granted[i];
      if (index !== undefined) fields.actionToken = tokens[index];
      return {
        push: w.push,
        subscription: w.subscription,
        message: {
          payload: JSON.stringify(fields),
          ttlSeconds: Math.max(60, Math.round(ttlMs / 1000)),
          urgency: facts?.critical && w.payload.kind !== 'task_done' ? 'high' : 'normal',
          tag: data.tag,
        },
      };
    });
  }

  /**
   * One push, tried again on 429, 5xx and no answer as a phone's is (see retry.ts), within
   * `budgetMs`: a later try's request may take only what is left of it.
   */
  async function deliver(p: Prepared, budgetMs: number): Promise<PushResult> {
    const outcome = await withRetries<WebPushOutcome>(
      async (leftMs, n) => {
        const timeoutMs = n === 1 ? requestTimeoutMs : Math.min(requestTimeoutMs, leftMs);
        const sent = await sender.send(p.subscription, p.message, { timeoutMs });
        return sent.result === 'retry'
          ? { again: { retryAfterMs: sent.retryAfterMs ?? undefined } }
          : { done: sent };
      },
      { result: 'failed', reason: 'tries spent' },
      { budgetMs, ...deps.retry },
    );
    if (outcome.result === 'sent') return 'sent';
    if (outcome.result === 'unregistered') {
      await forget(p.push.pushToken);
      return 'unregistered';
    }
    return 'failed';
  }

  async function forget(pushToken: string) {
    // The browser unsubscribed or its subscription ran out: nothing will reach it again.
    const gone = await db
      .deleteFrom('devices')
      .where('pushToken', '=', pushToken)
      .returning('id')
      .executeTakeFirst()
      .catch(() => undefined);
    if (gone) log.info({ deviceId: gone.id }, 'web push subscription gone; device removed');
  }

  return {
    async sendAll(pushes, limit, optionsFor) {
      const prepared = await prepare(pushes);
      if (prepared.length === 0) return [];
      const budgetEnds = clock() + deps.claimMs / 2;
      const budget = () => optionsFor?.().retryForMs ?? Math.max(0, budgetEnds - clock());
      const results: PushResult[] = new Array(prepared.length);
      let next = 0;
      const worker = async () => {
        while (next < prepared.length) {
          const i = next++;
          results[i] = await deliver(prepared[i], budget()).catch((): PushResult => 'failed');
        }
      };
      await Promise.all(Array.from({ length: Math.min(limit, prepared.length) }, worker));
      await pruneActionTokens(db, clock()).catch(() => undefined);
      return results;
    },
  };
}

async function devicesOf(db: Db, pushTokens: string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const unique = [...new Set(pushTokens)];
  for (let i = 0; i < unique.length; i += CHUNK) {
    const rows = await db
      .selectFrom('devices')
      .select(['id', 'pushToken'])
      .where('pushToken', 'in', unique.slice(i, i + CHUNK))
      .execute();
    for (const r of rows) out.set(r.pushToken, r.id);
  }
  return out;
}
