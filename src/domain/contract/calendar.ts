import { Type, type Static } from '@sinclair/typebox';

import { answer, flag, instant, nullable, text } from './shapes';

/** How many days of tasks a calendar feed lays out, today included. */
export const CALENDAR_TASK_DAYS = 14;

/** The caller's calendar feed of a household; the link itself is never given again. */
export const calendarFeedShape = Type.Object({
  /** Whether the feed lays out each day's tasks of the next 14 days. */
  withTasks: flag,
  createdAt: instant,
});
export type CalendarFeed = Static<typeof calendarFeedShape>;

/** A link just made: the https address and its webcal twin. */
export const calendarLinkShape = Type.Object({
  ...calendarFeedShape.properties,
  url: text,
  webcalUrl: text,
});
export type CalendarLink = Static<typeof calendarLinkShape>;

/** Whether the person has a link, and its choice: null without one. */
export const calendarSettingsAnswer = answer({ calendar: nullable(calendarFeedShape) });
export const calendarLinkAnswer = answer({ calendar: calendarLinkShape });
