// How much of the home screen redraws when one task is ticked: a household of 8 pets and 60
// tasks, the real session, today feed and household loader over a fake fetch. It counts the
// renders of the app's own TaskRow and PetCard as home draws them, behind their own memo.
// Target: only the ticked row and its pet's card redraw.
//   npx jest --config bench/home-render.config.js
import type { ReactNode } from 'react';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { installFakeFetch } from '../test/fake-fetch';
import type { TodayTask } from '../src/data/today';
import { Home } from '../src/screens/home/home';
import { NOW, detail, me, member, pet, serve, task, today } from '../test/home-fixtures';
import { installFakeSockets, renderScreens } from '../test/screen-harness';

type Counts = Map<string, number>;
type Kind = 'rows' | 'pets';
declare global {
  var homeRenderCounts: Record<Kind, Counts> | undefined;
}

function counts(): Record<Kind, Counts> {
  globalThis.homeRenderCounts ??= { rows: new Map(), pets: new Map() };
  return globalThis.homeRenderCounts;
}

/**
 * Makes `component`, as its module exports it, count its renders under `kind`. A memo stays the
 * module's very object with its own comparison: only the function it guards is swapped for one
 * that counts and then draws as before, in the same fiber. A component without a memo is wrapped
 * the same way and gets none, so a lost memo shows here as extra renders.
 *
 * A function declaration, so that the hoisted mock factories below can call it; it reaches the
 * counters through the global, read at render time.
 */
function mockCounting<P>(component: unknown, kind: Kind, idOf: (props: P) => string): unknown {
  const counting = (inner: (props: P) => ReactNode) =>
    function Counted(props: P): ReactNode {
      const c = (globalThis.homeRenderCounts ??= { rows: new Map(), pets: new Map() });
      const id = idOf(props);
      c[kind].set(id, (c[kind].get(id) ?? 0) + 1);
      return inner(props);
    };
  const memo = component as { $$typeof?: symbol; type: (props: P) => ReactNode };
  if (memo.$$typeof !== Symbol.for('react.memo')) return counting(memo as never);
  memo.type = counting(memo.type);
  return memo;
}

jest.mock('../src/screens/home/task-row', () => {
  const actual = jest.requireActual<Record<string, unknown>>('../src/screens/home/task-row');
  return {
    ...actual,
    TaskRow: mockCounting(actual.TaskRow, 'rows', (p: { task: { id: string } }) => p.task.id),
  };
});

jest.mock('../src/screens/home/pet-card', () => {
  const actual = jest.requireActual<Record<string, unknown>>('../src/screens/home/pet-card');
  return {
    ...actual,
    PetCard: mockCounting(actual.PetCard, 'pets', (p: { name: string }) => p.name),
  };
});

const fetchHolder = installFakeFetch();
installFakeSockets();

const PETS = Array.from({ length: 8 }, (_, i) => pet(`p${i}`, `Pet ${i}`));
const TASKS: TodayTask[] = Array.from({ length: 60 }, (_, i) => {
  const owner = PETS[i % PETS.length];
  return task(`t${i}`, {
    petId: owner.id,
    petName: owner.name,
    title: `Task ${i}`,
    dueAt: NOW + (i + 1) * 15 * 60_000,
    dueTime: `${String(12 + Math.floor(i / 4)).padStart(2, '0')}:${String((i % 4) * 15).padStart(2, '0')}`,
    // The ticked one is due, so its pet's mood line has to change with the tick.
    due: i === 13,
  });
});

// The router's test renderer runs on jest's fake timers, so settling means draining the pending
// answers and effects rather than waiting on the clock.
async function settle() {
  for (let i = 0; i < 10; i++) await act(async () => undefined);
}

function total(map: Counts) {
  let sum = 0;
  for (const n of map.values()) sum += n;
  return sum;
}

test('renders when one task is ticked', async () => {
  const ticked = TASKS[13];
  serve(fetchHolder.current, {
    record: detail({ pets: PETS, members: [member('u1', me.name, 'owner')] }),
    day: today(TASKS),
  });
  renderScreens({ home: Home }, '/home');
  await screen.findByLabelText(
    `${ticked.title} at ${ticked.dueTime} for ${ticked.petName}, Due now`,
  );
  await settle();

  const c = counts();
  const before = { rows: new Map(c.rows), pets: new Map(c.pets) };
  c.rows.clear();
  c.pets.clear();

  const loads = fetchHolder.current.callsTo('GET /households/h1/today').length;
  fetchHolder.current
    .on('POST /occurrences/t13/done', { body: {} })
    .on('GET /households/h1/today', {
      body: today(
        TASKS.map((t) =>
          t.id === ticked.id
            ? {
                ...t,
                status: 'done',
                doneBy: me.id,
                doneByName: me.name,
                doneAt: Date.now(),
                doneTime: '12:00',
              }
            : t,
        ),
      ),
    });
  fireEvent.press(screen.getByRole('button', { name: `Mark ${ticked.title} done` }));
  await screen.findByText('You · 12:00');
  await waitFor(() =>
    expect(fetchHolder.current.callsTo('GET /households/h1/today').length).toBe(loads + 1),
  );
  await settle();

  const rowsMet = c.rows.size === 1 && c.rows.has(ticked.id);
  const petsMet = c.pets.size === 1 && c.pets.has(ticked.petName);
  const verdict = (ok: boolean) => (ok ? 'met' : 'not met');
  const list = (map: Counts) => [...map].map(([id, n]) => `${id}×${n}`).join(', ') || 'none';
  const lines = [
    `home-render: ${PETS.length} pets, ${TASKS.length} tasks; ticked ${ticked.id} of ${ticked.petName}`,
    `  first draw:  ${total(before.rows)} task row renders, ${total(before.pets)} pet card renders`,
    `  one tick:    ${total(c.rows)} task row renders over ${c.rows.size} rows (${list(c.rows)})`,
    `               target: only ${ticked.id} redraws: ${verdict(rowsMet)}`,
    `               ${total(c.pets)} pet card renders over ${c.pets.size} cards (${list(c.pets)})`,
    `               target: only ${ticked.petName} redraws: ${verdict(petsMet)}`,
    `  target (only the ticked row and its pet's card redraw): ${verdict(rowsMet && petsMet)}`,
  ];
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
});
