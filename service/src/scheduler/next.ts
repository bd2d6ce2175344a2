import type { Kysely } from 'kysely';

import type { DB } from '../db/schema';

/**
 * The first instant at which a pass has work: the earliest next step of an occurrence or of a
 * household reminder, layout of a household, or end of a claim on steps not yet sent. Null when
 * nothing waits at all.
 */
export async function nextWorkAt(db: Kysely<DB>): Promise<number | null> {
  const [step, plan, claim, reminder] = await Promise.all([
    db
      .selectFrom('occurrences')
      .select((eb) => eb.fn.min('nextStepAt').as('at'))
      .where('nextStepAt', 'is not', null)
      .executeTakeFirst(),
    db
      .selectFrom('households')
      .select((eb) => eb.fn.min('planAt').as('at'))
      .executeTakeFirst(),
    db
      .selectFrom('push_claims')
      .select((eb) => eb.fn.min('claimedUntil').as('at'))
      .executeTakeFirst(),
    db
      .selectFrom('reminders')
      .select((eb) => eb.fn.min('nextStepAt').as('at'))
      .where('nextStepAt', 'is not', null)
      .executeTakeFirst(),
  ]);
  const instants = [step?.at, plan?.at, claim?.at, reminder?.at].filter(
    (at): at is number => typeof at === 'number',
  );
  return instants.length > 0 ? Math.min(...instants) : null;
}
