/*
 * Serves a household's stored day reports to its owners, as a list and as a page for one date.
 * Both routes check the role first, then read day_reports and shape the rows with asReport. The
 * page adds the day's entries from the history with their tick notes, read at the time of the
 * request, whereas the figures and summary stay as the scheduler wrote them.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import fp from 'fastify-plugin';

import {
  dayReportAnswer,
  dayReportsAnswer,
  type DayReport,
  type DayReportPage,
  type DayReports,
} from '../../../src/domain';
import { isCalendarDate } from '../health/fields';
import { readHistory } from '../history/entries';
import { memberAccess, OWNER_ONLY } from '../http/access';
import { ApiError } from '../http/errors';
import { params } from '../http/schemas';
import { withTickNotes } from '../tick-notes/notes';

/** The reports a list shows: a fortnight's sitting and some. */
const LISTED = 30;

/**
 * Also the key type of asReport's row, so a column added here must be mapped there to reach an
 * answer.
 */
const REPORT_COLUMNS = [
  'date',
  'summary',
  'sitterNames',
  'petNames',
  'total',
  'done',
  'missed',
  'photos',
  'createdAt',
] as const;

const refusal = 'Only the household’s owners get the day’s reports.';

const asReport = (row: Record<(typeof REPORT_COLUMNS)[number], string | number>): DayReport => ({
  date: String(row.date),
  summary: String(row.summary),
  sitterNames: String(row.sitterNames),
  petNames: String(row.petNames),
  total: Number(row.total),
  done: Number(row.done),
  missed: Number(row.missed),
  photos: Number(row.photos),
  createdAt: Number(row.createdAt),
});

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  // Newest first and without paging; a household with no reports gets an empty list.
  app.get(
    '/households/:id/day-reports',
    {
      config: { household: 'id' },
      schema: { params: params('id'), response: { 200: dayReportsAnswer } },
    },
    async (request): Promise<DayReports> => {
      memberAccess(request, { roles: OWNER_ONLY, refusal });
      const rows = await app.db
        .selectFrom('day_reports')
        .select([...REPORT_COLUMNS])
        .where('householdId', '=', request.params.id)
        .orderBy('date', 'desc')
        .limit(LISTED)
        .execute();
      return { reports: rows.map(asReport) };
    },
  );

  app.get(
    '/households/:id/day-reports/:date',
    {
      config: { household: 'id' },
      schema: {
        params: Type.Object({
          id: params('id').properties.id,
          date: Type.String({ maxLength: 10 }),
        }),
        response: { 200: dayReportAnswer },
      },
    },
    async (request): Promise<DayReportPage> => {
      // Throws for anyone but an owner, before any report is read; the access it returns supplies
      // the household's time zone.
      const access = memberAccess(request, { roles: OWNER_ONLY, refusal });
      const { id: householdId, date } = request.params;
      // The schema limits only the length, so a text such as 21-12-2026 gets this far.
      if (!isCalendarDate(date)) {
        throw new ApiError(400, 'The date must be like 2026-06-15.', 'invalid_request');
      }
      const row = await app.db
        .selectFrom('day_reports')
        .select([...REPORT_COLUMNS])
        .where('householdId', '=', householdId)
        .where('date', '=', date)
        .executeTakeFirst();
      if (!row) throw new ApiError(404, 'There is no report of that day.', 'not_found');
      const zone = access.timeZone;
      // The same date is both ends of the range, so one day at most is expected. If the history
      // has none, the report is still answered, with an empty list of entries.
      const [day] = await withTickNotes(
        app,
        await readHistory(app.db, { householdId, zone }, date, date, app.clock()),
        request.userId,
      );
      return { report: asReport(row), day: day ?? { date, entries: [] }, timeZone: zone };
    },
  );
};

/** The day's reports: read by the household's owners. */
export const dayReportRoutes = fp(plugin, { name: 'day-report-routes' });
