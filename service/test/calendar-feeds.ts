import ICAL from 'ical.js';

import type { TestApp } from './harness';

// The feed as a calendar reads it: fetched over HTTP and parsed by a real iCalendar parser,
// its times placed by the VTIMEZONE it ships rather than by the platform's zone database.

export interface ReadEvent {
  uid: string;
  summary: string;
  description: string | null;
  url: string | null;
  /** Epoch ms, for timed events. */
  start: number;
  end: number;
  /** The start as written, e.g. "2027-03-28T09:00:00", and its zone; YYYY-MM-DD for days. */
  wallStart: string;
  zone: string | null;
  allDay: boolean;
}

export interface ReadFeed {
  status: number;
  headers: Headers;
  text: string;
  events: ReadEvent[];
}

export function parseFeed(text: string): ReadEvent[] {
  const calendar = new ICAL.Component(ICAL.parse(text));
  for (const zone of calendar.getAllSubcomponents('vtimezone')) {
    ICAL.TimezoneService.register(zone);
  }
  try {
    return calendar.getAllSubcomponents('vevent').map((component) => {
      const event = new ICAL.Event(component);
      const description = component.getFirstPropertyValue('description');
      const url = component.getFirstPropertyValue('url');
      return {
        uid: event.uid,
        summary: event.summary,
        description: typeof description === 'string' ? description : null,
        url: typeof url === 'string' ? url : null,
        start: event.startDate.toJSDate().getTime(),
        end: event.endDate.toJSDate().getTime(),
        wallStart: event.startDate.toString(),
        zone: event.startDate.isDate ? null : (event.startDate.zone?.tzid ?? null),
        allDay: event.startDate.isDate,
      };
    });
  } finally {
    // Only this feed's zones: the next feed must bring its own.
    ICAL.TimezoneService.reset();
  }
}

/** GETs a feed address as a calendar would, with optional request headers. */
export async function fetchFeed(
  t: TestApp,
  url: string,
  headers: Record<string, string> = {},
): Promise<ReadFeed> {
  // The address is formed under the public URL; the test service listens elsewhere.
  const path = url.replace(/^(https?|webcal):\/\/[^/]+/, '');
  const answer = await fetch(`${t.url}${path}`, { headers });
  const text = await answer.text();
  const calendar = answer.status === 200 && text.startsWith('BEGIN:VCALENDAR');
  return {
    status: answer.status,
    headers: answer.headers,
    text,
    events: calendar ? parseFeed(text) : [],
  };
}

/** A new link of the person's feed of the household. */
export async function makeLink(
  t: TestApp,
  token: string,
  householdId: string,
  withTasks?: boolean,
) {
  const body = await t.ok<{
    calendar: { url: string; webcalUrl: string; withTasks: boolean; createdAt: number };
  }>(
    'POST',
    `/households/${householdId}/calendar`,
    token,
    withTasks === undefined ? {} : { withTasks },
  );
  return body.calendar;
}
