/*
 * Answers a request for one pet's vet report with a PDF to download. The asked period is checked
 * first, then the pet is looked up in its household, and only then is the report gathered by
 * `vetReport`, drawn by `vetReportPdf` and sent as an attachment.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import fp from 'fastify-plugin';

import { WIRE_LIMITS } from '../../../src/domain';
import { daysBetween, isCalendarDate } from '../history/range';
import { memberAccess } from '../http/access';
import { ApiError } from '../http/errors';
import { params } from '../http/schemas';
import { petNotInHousehold, petsInPlace } from '../pets/profile';
import { vetReport } from './vet-report';
import { vetReportFileName, vetReportPdf } from './vet-report-pdf';

/** A year at most: what a check-up looks back on. */
export const MAX_REPORT_DAYS = 366;

const dateText = Type.String({ maxLength: WIRE_LIMITS.queryDate });
const reportQuery = Type.Object({ from: dateText, to: dateText }, { additionalProperties: false });
const invalid = (message: string) => new ApiError(400, message, 'invalid_request');

/**
 * Each date is checked against the calendar first, because the order and length checks below make
 * sense only for real dates.
 */
function askedRange(query: { from: string; to: string }) {
  for (const [name, value] of Object.entries(query)) {
    if (!isCalendarDate(value))
      throw invalid(`The field "${name}" must be a date like 2026-01-31.`);
  }
  // Dates of this form compare correctly as text. Equal dates pass and give a report of one day.
  if (query.from > query.to) throw invalid('The period must not end before it begins.');
  // The `+ 1` counts both end days: 2026-05-17 to 2026-06-15 lies 29 days apart and covers 30. A
  // whole leap year, 366 days, still fits.
  if (daysBetween(query.from, query.to) + 1 > MAX_REPORT_DAYS) {
    throw invalid(`A report covers at most ${MAX_REPORT_DAYS} days.`);
  }
  return { from: query.from, to: query.to };
}

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/households/:id/pets/:petId/vet-report.pdf',
    {
      config: { household: 'id' },
      schema: { params: params('id', 'petId'), querystring: reportQuery },
    },
    async (request, reply) => {
      const { id: householdId, petId } = request.params;
      // Whoever reads the pet's health records may take them to the vet.
      const access = memberAccess(request);
      const period = askedRange(request.query);
      const pet = await petsInPlace(app.db)
        .select(['id', 'name', 'species', 'breed', 'birthday', 'microchip'])
        .where('id', '=', petId)
        .where('householdId', '=', householdId)
        .executeTakeFirst();
      if (!pet) throw petNotInHousehold();
      const now = app.clock();
      // The member's access goes along with the period, because a sitter's report holds only the
      // days of their own stay.
      const report = await vetReport(
        app.db,
        pet,
        householdId,
        access,
        period,
        app.config.secret,
        request.userId,
        now,
      );
      // The whole PDF is built before the reply begins, so a failure while drawing can still be
      // answered with an error status.
      const pdf = await vetReportPdf(report);
      return reply
        .type('application/pdf')
        .header(
          'content-disposition',
          `attachment; filename="${vetReportFileName(pet.name, period.from, period.to)}"`,
        )
        .send(pdf);
    },
  );
};

/** A pet's report for the vet, as a PDF of a chosen period. */
export const vetReportRoutes = fp(plugin, { name: 'vet-report-routes' });
