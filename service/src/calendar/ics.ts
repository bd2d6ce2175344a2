import { createHash } from 'node:crypto';

import ical, { ICalCalendarMethod } from 'ical-generator';
import { DateTime } from 'luxon';
import { tzlib_get_ical_block, tzlib_get_timezones } from 'timezones-ical-library';

import { addDays, localDate, localTime, tzOffset } from '../../../src/domain';
import type { FeedEvent } from './events';

/** Calendars are told to look again within the hour. */
const REFRESH_SECONDS = 3600;

const KNOWN_ZONES = new Set<string>(tzlib_get_timezones());

/**
 * The zone's VTIMEZONE, so that calendars place the times as the household's clocks show them
 * whatever zone their own device is in; null for a zone the library doesn't know.
 */
export function vtimezone(zone: string): string | null {
  if (!KNOWN_ZONES.has(zone)) return null;
  const block = tzlib_get_ical_block(zone);
  const text = Array.isArray(block) ? block[0] : null;
  if (typeof text !== 'string' || !text.startsWith('BEGIN:VTIMEZONE')) return null;
  // An alias comes back under its main zone's name ("Asia/Calcutta" as "Asia/Kolkata"): the
  // events name the zone as the household has it, and must find it by that name.
  return text.replace(/^TZID:.*$/m, `TZID:${zone}`);
}

export interface FeedCalendar {
  name: string;
  timeZone: string;
  /** The service's address; events link to the app under it. */
  publicUrl: string;
  events: readonly FeedEvent[];
}

// Times go to the generator as luxon values in the household's zone: given plain Dates it
// would write them on the server's own clock.
const inZone = (instant: number, zone: string) => DateTime.fromMillis(instant, { zone });
const dayIn = (date: string, zone: string) => DateTime.fromISO(date, { zone });

const DAY_MS = 86_400_000;
const wallOf = (instant: number, zone: string) =>
  `${localDate(instant, zone)} ${localTime(instant, zone)}`;

/**
 * Whether the zone's clocks show this instant's time twice (the hour they are put back): written
 * as that clock time, readers may take either, so such times go out in UTC instead.
 */
export function shownTwice(instant: number, zone: string): boolean {
  const shown = wallOf(instant, zone);
  const offset = tzOffset(instant, zone);
  return [instant - DAY_MS, instant + DAY_MS].some((near) => {
    const other = instant + offset - tzOffset(near, zone);
    return other !== instant && wallOf(other, zone) === shown;
  });
}

/** The feed as iCalendar text. */
export function renderFeed(feed: FeedCalendar): string {
  const host = new URL(feed.publicUrl).host;
  const zone = feed.timeZone;
  const block = vtimezone(zone);
  const calendar = ical({
    name: feed.name,
    prodId: { company: 'Furrowind', product: 'Furrowind', language: 'EN' },
    method: ICalCalendarMethod.PUBLISH,
    // The zone goes on each event (the generator writes its VTIMEZONE once): named on the
    // calendar too, it would write DTSTAMP in it rather than in UTC.
    timezone: { name: null, generator: () => block },
    ttl: REFRESH_SECONDS,
  });
  if (block) calendar.x('X-WR-TIMEZONE', zone);
  for (const event of feed.events) {
    const { when } = event;
    const timing =
      when.kind === 'days'
        ? {
            start: dayIn(when.firstDay, zone),
            end: dayIn(addDays(when.lastDay, 1), zone),
            allDay: true,
            timezone: zone,
          }
        : // Without the zone's rules to send, or at a time its clocks show twice, UTC is exact.
          !block || shownTwice(when.start, zone) || shownTwice(when.end, zone)
          ? { start: inZone(when.start, 'UTC'), end: inZone(when.end, 'UTC') }
          : { start: inZone(when.start, zone), end: inZone(when.end, zone), timezone: zone };
    calendar.createEvent({
      id: `${event.uid}@${host}`,
      ...timing,
      stamp: inZone(event.stamp, 'UTC'),
      summary: event.summary,
      description: event.description,
      url: `${feed.publicUrl}${event.path}`,
    });
  }
  return calendar.toString();
}

/** A strong validator of the text: equal feeds answer alike, a changed one differently. */
export function entityTag(text: string): string {
  return `"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;
}
