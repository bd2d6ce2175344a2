import { Type, type Static } from '@sinclair/typebox';

import { historyDayShape } from './history';
import { answer, count, instant, text } from './shapes';

/** A sitter's day as told to the owners, its figures as they stood that evening. */
export const dayReportShape = Type.Object({
  /** The household's local date the report is of. */
  date: text,
  /** "Cy’s day with Rex and Miso: 7 of 8 done · 1 missed · 2 photos" */
  summary: text,
  sitterNames: text,
  petNames: text,
  total: count,
  done: count,
  missed: count,
  photos: count,
  createdAt: instant,
});
export type DayReport = Static<typeof dayReportShape>;

/** The household's latest reports, newest first. */
export const dayReportsAnswer = answer({ reports: Type.Array(dayReportShape) });
export type DayReports = Static<typeof dayReportsAnswer>;

/** One report with its day as it is now: what was done when and by whom, notes, photos, misses. */
export const dayReportAnswer = answer({
  report: dayReportShape,
  day: historyDayShape,
  timeZone: text,
});
export type DayReportPage = Static<typeof dayReportAnswer>;
