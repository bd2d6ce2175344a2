/*
 * Serves a household's history in three ways: as pages of days, as a CSV file for the owner, and
 * as a summary with figures and streaks. Each handler first gets the caller's access, then calls
 * `scopeOf`, which checks the period and pet, cuts the dates to those the caller may see and has
 * today's tasks made if they are needed. When no dates are left, nothing is read for them and the
 * answer is built from empty lists. The `now` that `scopeOf` took is used for the rest of the
 * call, so that a request running over midnight keeps to one idea of today.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import {
  addDays,
  type History,
  historyAnswer,
  type HistoryDay,
  type HistorySummary,
  historySummaryAnswer,
  localDate,
} from '../../../src/domain';
import { memberAccess, OWNER_ONLY, type HouseholdAccess } from '../http/access';
import { ApiError } from '../http/errors';
import { params } from '../http/schemas';
import { csvFileName, historyCsv } from './csv';
import { datesWithTasks, readHistory, type Scope } from './entries';
import { withTickNotes } from '../tick-notes/notes';
import { countEntries, countPastDays, noFigures } from './figures';
import { askedPage, askedPeriod, pageQuery, periodQuery, visibleDates } from './range';
import { hadTaskDue, lastMissedDay, streakOf, summarise, type PetOfSummary } from './summary';

const petNotFound = () =>
  new ApiError(404, 'This pet doesn’t exist or isn’t in your household.', 'not_found');

/** The household's pets, removed ones too: their days stay in the history. */
async function petsOf(app: FastifyInstance, householdId: string) {
  // The id settles the order of pets created at the same moment, so that it is the same on every
  // call.
  return app.db
    .selectFrom('pets')
    .select(['id', 'name', 'createdAt', 'removedAt'])
    .where('householdId', '=', householdId)
    .orderBy('createdAt')
    .orderBy('id')
    .execute();
}

/** What the call reads: the household, maybe one pet of it, and the dates the caller may see. */
async function scopeOf(
  app: FastifyInstance,
  householdId: string,
  access: HouseholdAccess,
  query: { from: string; to: string; petId?: string },
) {
  // Checked first, so that a bad period is refused before the database is asked anything.
  const period = askedPeriod(query);
  const scope: Scope = { householdId, zone: access.timeZone, petId: query.petId };
  if (query.petId !== undefined) {
    // Matched on the household as well as the id: another household's pet gives the same 404 as
    // one that doesn't exist. `removedAt` isn't looked at, so a removed pet can still be asked
    // for.
    const pet = await app.db
      .selectFrom('pets')
      .select('id')
      .where('id', '=', query.petId)
      .where('householdId', '=', householdId)
      .executeTakeFirst();
    if (!pet) throw petNotFound();
  }
  const now = app.clock();
  // From here `dates` is what may be read, while `period` stays as asked; the file name and the
  // summary's `from` and `to` use the latter.
  const dates = visibleDates(period, access, now);
  // Today's tasks exist once the day is read; the history may be asked for before home is.
  if (dates && dates.to === localDate(now, access.timeZone)) {
    // `dates.to` is at most today, so equality is enough to tell that the range reaches it. This
    // has to come before the handlers read, or today would be missing.
    await app.days.at({ id: householdId, timeZone: access.timeZone }, now);
  }
  return { period, scope, dates, now };
}

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/households/:id/history',
    {
      config: { household: 'id' },
      schema: { params: params('id'), querystring: pageQuery, response: { 200: historyAnswer } },
    },
    async (request): Promise<History> => {
      const access = memberAccess(request);
      const { scope, dates, now } = await scopeOf(app, request.params.id, access, request.query);
      const timeZone = access.timeZone;
      if (!dates) return { days: [], nextBefore: null, timeZone };
      // Given the visible dates and not the asked period, so a page can't begin after the last day
      // the caller may see.
      const { size, last } = askedPage(request.query, dates);
      // Happens when `before` is the first visible day or earlier: no day is left below it.
      if (last < dates.from) return { days: [], nextBefore: null, timeZone };
      // One day more than the page holds is asked for, just to learn whether another page follows.
      // With size 2 and tasks on the 30th, 29th and 28th, three dates are found, two are shown and
      // `nextBefore` is the 29th.
      const found = await datesWithTasks(app.db, scope, dates.from, last, size + 1);
      const page = found.slice(0, size);
      if (page.length === 0) return { days: [], nextBefore: null, timeZone };
      // The dates come newest first, so the last one begins the range to read and `page[0]` ends
      // it.
      const oldest = page[page.length - 1];
      const days = await withTickNotes(
        app,
        await readHistory(app.db, scope, oldest, page[0], now),
        request.userId,
      );
      return { days, nextBefore: found.length > size ? oldest : null, timeZone };
    },
  );

  app.get(
    '/households/:id/history.csv',
    {
      config: { household: 'id' },
      schema: { params: params('id'), querystring: periodQuery },
    },
    async (request, reply) => {
      // The role is checked before `scopeOf`, so a member who isn't the owner is refused before
      // anything is read.
      const access = memberAccess(request, {
        roles: OWNER_ONLY,
        refusal: 'Only the household’s owner can export its history.',
      });
      const { period, scope, dates, now } = await scopeOf(
        app,
        request.params.id,
        access,
        request.query,
      );
      // There are no pages here: the whole visible period goes in one file, kept to 92 days by the
      // check on the period. With no visible dates the file is still sent, made from an empty
      // list.
      const days = dates
        ? await withTickNotes(
            app,
            await readHistory(app.db, scope, dates.from, dates.to, now),
            request.userId,
          )
        : [];
      const name = csvFileName(access.householdName, period.from, period.to);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}"`)
        .send(historyCsv(days, access.timeZone));
    },
  );

  app.get(
    '/households/:id/history/summary',
    {
      config: { household: 'id' },
      schema: {
        params: params('id'),
        querystring: periodQuery,
        response: { 200: historySummaryAnswer },
      },
    },
    async (request): Promise<HistorySummary> => {
      const access = memberAccess(request);
      const householdId = request.params.id;
      const { period, scope, dates, now } = await scopeOf(app, householdId, access, request.query);
      const zone = access.timeZone;
      const today = localDate(now, zone);
      const figures = noFigures();
      let todays: HistoryDay[] = [];
      if (dates) {
        const yesterday = addDays(today, -1);
        // The earlier of the period's end and yesterday. With today the 30th, a period to the 30th
        // counts past days up to the 29th; one that starts today has none, and the check below
        // skips the count.
        const pastTo = dates.to < yesterday ? dates.to : yesterday;
        if (dates.from <= pastTo) {
          await countPastDays(app.db, figures, scope, dates.from, pastTo);
        }
        // Today is read as entries, apart from the past days' count, and the same entries serve
        // further down to see which pets have a missed task today.
        if (dates.to === today) todays = await readHistory(app.db, scope, today, today, now);
        countEntries(figures, todays);
      }
      const [members, pets] = await Promise.all([
        app.db
          .selectFrom('memberships')
          .innerJoin('users', 'users.id', 'memberships.userId')
          .select(['memberships.userId', 'users.name'])
          .where('memberships.householdId', '=', householdId)
          .execute(),
        petsOf(app, householdId),
      ]);
      const memberIds = new Set(members.map((m) => m.userId));
      // People who ticked tasks but are no longer members; their names have to be fetched
      // separately. A null key stands for no user, so there is no name to look up.
      const others = [...figures.doneBy.keys()].filter(
        (id): id is string => id !== null && !memberIds.has(id),
      );
      const names = new Map<string, string>();
      // Skipped when empty: an `in` with an empty list is not valid SQL on every database.
      if (others.length > 0) {
        const users = await app.db
          .selectFrom('users')
          .select(['id', 'name'])
          .where('id', 'in', others)
          .execute();
        for (const u of users) names.set(u.id, u.name);
      }
      // A sitter's streaks count only the days they may see.
      const sitterFirst = access.startsAt !== null ? localDate(access.startsAt, zone) : null;
      const shown: PetOfSummary[] = pets
        .filter((p) => scope.petId === undefined || p.id === scope.petId)
        .map((p) => {
          const added = localDate(Number(p.createdAt), zone);
          // The later of the two days, compared as text, which works for dates written year first.
          // A pet added on 1 March and a sitter from the 28th give the 28th.
          const firstDay = sitterFirst !== null && sitterFirst > added ? sitterFirst : added;
          return { id: p.id, name: p.name, kept: p.removedAt === null, firstDay };
        });
      const todaysEntries = todays.flatMap((d) => d.entries);
      const streaks = new Map<string, number>();
      await Promise.all(
        shown
          .filter((p) => p.kept)
          .map(async (p) => {
            const missedToday = todaysEntries.some(
              (e) => e.pet.id === p.id && e.status === 'missed',
            );
            const [last, due] = await Promise.all([
              lastMissedDay(app.db, p.id, today),
              hadTaskDue(app.db, p.id, now),
            ]);
            // A pet that has had no task due yet gets no entry in the map, rather than a streak of
            // days in which nothing was asked.
            if (due) streaks.set(p.id, streakOf(last, p.firstDay, today, missedToday));
          }),
      );
      return {
        from: period.from,
        to: period.to,
        timeZone: zone,
        ...summarise(figures, members, names, shown, streaks),
      };
    },
  );
};

/** A household's past days: what was done, by whom and when, and what was missed. */
export const historyRoutes = fp(plugin, { name: 'history-routes' });
