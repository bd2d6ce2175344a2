import { Value } from '@sinclair/typebox/value';

import {
  historyAnswer,
  historySummaryAnswer,
  localToUtc,
  type History,
  type HistorySummary,
} from '../../src/domain';
import type { TestApp } from './harness';

// Helpers of the history's tests: days driven through the real routes at chosen local times.

export const ZONE = 'Europe/Berlin';

/** The instant of a Berlin wall-clock time. */
export const at = (date: string, hhmm: string) => localToUtc(date, hhmm, ZONE);

/** Opens a day as home would, at a local time: its occurrences are made. */
export async function openDay(t: TestApp, token: string, householdId: string, date: string) {
  t.clock.set(at(date, '06:00'));
  return (await t.today(token, householdId)).tasks;
}

/** Ticks the task of `title` off at a local time of its day. */
export async function tick(
  t: TestApp,
  token: string,
  tasks: { id: string; title: string }[],
  title: string,
  date: string,
  hhmm: string,
) {
  const task = tasks.find((x) => x.title === title);
  if (!task) throw new Error(`no task "${title}" on ${date}`);
  t.clock.set(at(date, hhmm));
  await t.ok('POST', `/occurrences/${task.id}/done`, token);
}

const query = (q: Record<string, string>) => new URLSearchParams(q).toString();

function held<T>(schema: Parameters<typeof Value.Errors>[0], answer: T, what: string): T {
  const [wrong] = Value.Errors(schema, answer);
  if (wrong)
    throw new Error(`the ${what} answer is off its schema at ${wrong.path}: ${wrong.message}`);
  return answer;
}

/** A page of the history, held to the route's schema. */
export async function history(
  t: TestApp,
  token: string,
  householdId: string,
  q: Record<string, string>,
): Promise<History> {
  const answer = await t.ok<History>(
    'GET',
    `/households/${householdId}/history?${query(q)}`,
    token,
  );
  return held(historyAnswer, answer, 'history');
}

export async function summary(
  t: TestApp,
  token: string,
  householdId: string,
  q: Record<string, string>,
): Promise<HistorySummary> {
  const answer = await t.ok<HistorySummary>(
    'GET',
    `/households/${householdId}/history/summary?${query(q)}`,
    token,
  );
  return held(historySummaryAnswer, answer, 'summary');
}

/** The CSV as the browser gets it: status, headers and text. */
export async function csv(
  t: TestApp,
  token: string | null,
  householdId: string,
  q: Record<string, string>,
) {
  const answer = await fetch(`${t.url}/api/households/${householdId}/history.csv?${query(q)}`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  // Decoded as bytes, so that the byte order mark stays to be seen.
  const bytes = new Uint8Array(await answer.arrayBuffer());
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  return { status: answer.status, headers: answer.headers, text };
}

/** Each day's entries as "HH:MM pet title status by+late", for tables a reader can check. */
export const lines = (h: History) =>
  h.days.map((d) => [
    d.date,
    ...d.entries.map((e) =>
      [
        e.dueTime,
        e.pet.name,
        e.title,
        e.status,
        ...(e.status === 'done' ? [`${e.doneBy?.name} ${e.doneTime} +${e.minutesLate}`] : []),
      ].join(' '),
    ),
  ]);
