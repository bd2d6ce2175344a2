import type { Kysely } from 'kysely';

import type { CalendarFeed } from '../../../src/domain';
import type { DB } from '../db/schema';
import { householdAccess, type HouseholdAccess } from '../http/access';
import { newToken, tokenHash } from '../security/tokens';

/** Tokens are 43 characters; anything much longer is not one, and is not worth hashing. */
const MAX_TOKEN_LENGTH = 200;

export type FeedSettings = CalendarFeed;

/** The person's feed of the household, without its link (that was shown once). */
export async function feedOf(
  db: Kysely<DB>,
  householdId: string,
  userId: string,
): Promise<FeedSettings | null> {
  const row = await db
    .selectFrom('calendar_feeds')
    .select(['withTasks', 'createdAt'])
    .where('householdId', '=', householdId)
    .where('userId', '=', userId)
    .executeTakeFirst();
  return row ? { withTasks: row.withTasks === 1, createdAt: Number(row.createdAt) } : null;
}

/**
 * A new link for the person's feed, in place of the one they had: the old token stops working
 * as the new one starts. The token itself is handed out once and kept only as its hash.
 */
export async function issueFeed(
  db: Kysely<DB>,
  feed: { householdId: string; userId: string; memberSince: number; withTasks: boolean },
  now: number,
): Promise<{ token: string; settings: FeedSettings }> {
  const token = newToken();
  const values = {
    tokenHash: tokenHash(token),
    memberSince: feed.memberSince,
    withTasks: feed.withTasks ? 1 : 0,
    createdAt: now,
  };
  // One statement: two presses at once leave one link, never a refusal from the unique key.
  await db
    .insertInto('calendar_feeds')
    .values({ ...values, householdId: feed.householdId, userId: feed.userId })
    .onConflict((oc) => oc.columns(['householdId', 'userId']).doUpdateSet(values))
    .execute();
  return { token, settings: { withTasks: feed.withTasks, createdAt: now } };
}

/** Whether each day's tasks are in the feed; false when the person has none. */
export async function chooseTasks(
  db: Kysely<DB>,
  householdId: string,
  userId: string,
  withTasks: boolean,
): Promise<boolean> {
  const changed = await db
    .updateTable('calendar_feeds')
    .set({ withTasks: withTasks ? 1 : 0 })
    .where('householdId', '=', householdId)
    .where('userId', '=', userId)
    .executeTakeFirst();
  return Number(changed.numUpdatedRows) > 0;
}

export async function revokeFeed(db: Kysely<DB>, householdId: string, userId: string) {
  await db
    .deleteFrom('calendar_feeds')
    .where('householdId', '=', householdId)
    .where('userId', '=', userId)
    .execute();
}

/** Who a feed is for, and what they may see of the household at the moment of the fetch. */
export interface FeedReader {
  householdId: string;
  userId: string;
  withTasks: boolean;
  householdName: string;
  timeZone: string;
  /** Null once a sitter's period is over: the feed stays, empty. */
  access: HouseholdAccess | null;
}

/**
 * The reader of a feed token, checked at `now`: null for an unknown or revoked token and for a
 * person no longer in the household (the membership it was made in is gone).
 */
export async function feedReader(
  db: Kysely<DB>,
  token: string,
  now: number,
): Promise<FeedReader | null> {
  if (token === '' || token.length > MAX_TOKEN_LENGTH) return null;
  const row = await db
    .selectFrom('calendar_feeds')
    .innerJoin('memberships', (join) =>
      join
        .onRef('memberships.householdId', '=', 'calendar_feeds.householdId')
        .onRef('memberships.userId', '=', 'calendar_feeds.userId')
        .onRef('memberships.joinedAt', '=', 'calendar_feeds.memberSince'),
    )
    .innerJoin('households', 'households.id', 'calendar_feeds.householdId')
    .select([
      'calendar_feeds.householdId',
      'calendar_feeds.userId',
      'calendar_feeds.withTasks',
      'households.name',
      'households.timeZone',
    ])
    .where('calendar_feeds.tokenHash', '=', tokenHash(token))
    .executeTakeFirst();
  if (!row) return null;
  return {
    householdId: row.householdId,
    userId: row.userId,
    withTasks: row.withTasks === 1,
    householdName: row.name,
    timeZone: row.timeZone,
    access: await householdAccess(db, row.householdId, row.userId, now),
  };
}
