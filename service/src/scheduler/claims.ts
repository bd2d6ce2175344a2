// A pass's batches of due work, taken so that no other instance does the same batch too.
//
// On PostgreSQL any number of instances share the database: each batch is read, worked on and
// written in one transaction that holds its rows, and the rows another instance holds at that
// moment are skipped rather than waited for. Should the instance die mid-way, its transaction
// ends with its connection and the rows are anyone's again. On SQLite one process serves the
// file and its passes never overlap: the batch is read first, and written in one short
// transaction (a long one would hold up the requests' writes).
import type { Kysely } from 'kysely';

import { endedForAnother } from '../db/lost-turn';
import { onPostgres } from '../db/open';
import { isSqliteBusy } from '../db/sqlite-driver';
import type { DB } from '../db/schema';
import { yieldToRequests } from './batches';

type Db = Kysely<DB>;

/** Runs part of a batch's work in its transaction. */
export type Write = <T>(work: (trx: Db) => Promise<T>) => Promise<T>;

/**
 * Runs `work` on a batch: `read` is where it reads (and takes) the batch, `write` where it
 * writes what it decided. On PostgreSQL both are one transaction, run once more should
 * PostgreSQL end it to let a request's transaction go on (a deadlock broken, a serialisation
 * conflict): it was rolled back whole, and the batch is read afresh. A request is never run
 * again (it answers busy); the scheduler's batch has no one waiting on its answer.
 */
export async function inBatch<T>(db: Db, work: (read: Db, write: Write) => Promise<T>): Promise<T> {
  if (!onPostgres(db)) return work(db, (writing) => writeWhenFree(db, writing));
  const once = () => db.transaction().execute((trx) => work(trx, (writing) => writing(trx)));
  try {
    return await once();
  } catch (error) {
    if (!endedForAnother(error)) throw error;
    return once();
  }
}

/**
 * Tries of a batch's write on SQLite that found the file taken for the whole busy timeout. The
 * requests' writes come one after another while many people write, and the lock's wait (polling
 * at growing intervals) keeps missing the moments between them; a pass that gave up at the first
 * would lay out nothing while writers are busy.
 */
const SQLITE_WRITE_TRIES = 10;

/** A batch's write on SQLite, tried again should it not get the file's lock in time. */
async function writeWhenFree<T>(db: Db, writing: (trx: Db) => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries += 1) {
    try {
      // Begun as a writer (see db/sqlite-driver.ts): a refusal comes at the begin, before
      // anything of the work ran.
      return await db.transaction().execute(writing);
    } catch (error) {
      if (!isSqliteBusy(error) || tries >= SQLITE_WRITE_TRIES) throw error;
      await yieldToRequests();
    }
  }
}

/** A household whose day is to be laid out; planAt 0 for one changed since its last layout. */
export interface DueHousehold {
  id: string;
  timeZone: string;
  planAt: number;
}

/** An occurrence whose next step has come. */
export interface DueOccurrence {
  id: string;
  householdId: string;
  routineId: string;
  date: string;
  status: string;
  nextStepAt: number | null;
}

/**
 * Households due to be laid out; on PostgreSQL held by the transaction of `db`. Held as rows to
 * be updated but not removed (`for no key update`): a request's insert that names one (a pet, a
 * tick) checks its key with `for key share`, which that lock lets through, where `for update`
 * would make it wait for the whole batch, and while it holds an occurrence the batch goes on to
 * update, wait for each other: a deadlock.
 */
export function dueHouseholds(db: Db, now: number, limit: number): Promise<DueHousehold[]> {
  return db
    .selectFrom('households')
    .select(['id', 'timeZone', 'planAt'])
    .where('planAt', '<=', now)
    .orderBy('planAt')
    .limit(limit)
    .$if(onPostgres(db), (q) => q.forNoKeyUpdate().skipLocked())
    .execute();
}

/** Occurrences whose next step has come; on PostgreSQL held as households are above. */
export function dueOccurrences(db: Db, now: number, limit: number): Promise<DueOccurrence[]> {
  return db
    .selectFrom('occurrences')
    .select(['id', 'householdId', 'routineId', 'date', 'status', 'nextStepAt'])
    .where('nextStepAt', '<=', now)
    .orderBy('nextStepAt')
    .limit(limit)
    .$if(onPostgres(db), (q) => q.forNoKeyUpdate().skipLocked())
    .execute();
}
