// How much of the home screen redraws when one task is ticked: a household of 8 pets and 60
// tasks, the real session, today feed and household loader over a fake fetch. Each task row and
// each pet card is counted with React's Profiler, placed inside the memo boundary so that a
// skipped redraw counts nothing. Target: only the ticked row and its pet's card.
//   npx jest --config bench/home-render.config.js
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { installFakeFetch } from '../test/fake-fetch';
import type { TodayTask } from '../src/data/today';
import { Home } from '../src/screens/home';
import { NOW, detail, me, member, pet, serve, task, today } from '../src/screens/home-fixtures';
import { installFakeSockets, renderScreens } from '../src/screens/screen-harness';

type Counts = Map<string, number>;
declare global {
  var homeRenderCounts: { rows: Counts; pets: Counts } | undefined;
}

function counts() {
  globalThis.homeRenderCounts ??= { rows: new Map(), pets: new Map() };
  return globalThis.homeRenderCounts;
}

// The factories run when the screens are first imported; they reach the counters through the
// global, which jest allows inside a hoisted mock.
jest.mock('../src/screens/task-row', () => {
  const actual = jest.requireActual('../src/screens/task-row');
  const React = jest.requireActual('react');
  const bump = (id: string) => {
    const c = (globalThis.homeRenderCounts ??= { rows: new Map(), pets: new Map() });
    c.rows.set(id, (c.rows.get(id) ?? 0) + 1);
  };
  const Counted = React.memo(function CountedRow(props: { task: { id: string } }) {
    return React.createElement(
      React.Profiler,
      { id: props.task.id, onRender: bump },
      React.createElement(actual.TaskRowView, props),
    );
  }, actual.sameRowProps);
  return { ...actual, TaskRow: Counted };
});

jest.mock('../src/screens/pet-card', () => {
  const actual = jest.requireActual('../src/screens/pet-card');
  const React = jest.requireActual('react');
  const bump = (id: string) => {
    const c = (globalThis.homeRenderCounts ??= { rows: new Map(), pets: new Map() });
    c.pets.set(id, (c.pets.get(id) ?? 0) + 1);
  };
  const Counted = React.memo(function CountedCard(props: { name: string }) {
    return React.createElement(
      React.Profiler,
      { id: props.name, onRender: bump },
      React.createElement(actual.PetCardView, props),
    );
  });
  return { ...actual, PetCard: Counted };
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
  const before = { rows: total(c.rows), pets: total(c.pets) };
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

  const lines = [
    `home-render: ${PETS.length} pets, ${TASKS.length} tasks`,
    `  first draw:     ${before.rows} row renders, ${before.pets} pet card renders`,
    `  one tick:       ${total(c.rows)} row renders over ${c.rows.size} rows ` +
      `(${[...c.rows].map(([id, n]) => `${id}×${n}`).join(', ') || 'none'})`,
    `                  ${total(c.pets)} pet card renders over ${c.pets.size} cards ` +
      `(${[...c.pets].map(([id, n]) => `${id}×${n}`).join(', ') || 'none'})`,
    `  target met:     ${[...c.rows.keys()].every((id) => id === ticked.id) && [...c.pets.keys()].every((id) => id === ticked.petName) ? 'yes' : 'no'}`,
  ];
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
});
