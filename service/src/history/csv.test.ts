/*
 * Checks the CSV export at two levels: tables of input and expected text for the pure helpers,
 * then requests to the route of a started test app. `household()` signs people up, records two
 * days of ticks and leaves the clock on the morning of the third; the route tests build on that,
 * and the access test turns the clock back to add members. The app is held in `t`, which each test
 * needing one fills anew.
 */
import { startTestApp, type TestApp } from '../../test/harness';
import { csvCell, csvFileName, localIso, noteCell } from './csv';
import { at, csv, openDay, tick, ZONE } from '../../test/history';

let t: TestApp;
// The helper tests start no app, so `t` can still be undefined here.
afterEach(() => t?.close());

describe('csvCell', () => {
  // The formula guard comes before the quoting: `=HYPERLINK("x")` first gains its apostrophe, then
  // is wrapped with its quotes doubled. `+1+2` holds nothing that needs wrapping and gets the
  // apostrophe alone, while a leading carriage return calls for both.
  test.each([
    ['plain text', 'Dinner', 'Dinner'],
    ['a formula', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a sum', '+1+2', "'+1+2"],
    ['a minus', '-2', "'-2"],
    ['a command', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab first', '\tx', "'\tx"],
    ['a carriage return first', '\rx', `"'\rx"`],
    ['a comma', 'Walk, long', '"Walk, long"'],
    ['a quote inside', 'The "big" walk', '"The ""big"" walk"'],
    ['a line break', 'two\nlines', '"two\nlines"'],
    ['an equals sign inside', 'a=b', 'a=b'],
    ['nothing', '', ''],
  ])('%s', (_case, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

// Empty parts are dropped before joining, so the dot appears only when both are there.
test.each([
  ['no note', { sentLater: false }, ''],
  ['a note', { note: 'Ate half', sentLater: false }, 'Ate half'],
  ['a tick that waited', { note: null, sentLater: true }, 'sent later'],
  ['both', { note: 'Ate half', sentLater: true }, 'Ate half · sent later'],
])('the note column of %s', (_case, entry, cell) => {
  expect(noteCell(entry)).toBe(cell);
});

// The half second in the winter case is cut, not rounded: 09.500 reads 09.
test.each([
  ['winter', '2026-01-10T07:02:09.500Z', '2026-01-10T08:02:09+01:00'],
  ['summer', '2026-07-10T06:02:00Z', '2026-07-10T08:02:00+02:00'],
])('done times carry the household’s offset in %s', (_case, utc, local) => {
  expect(localIso(Date.parse(utc), ZONE)).toBe(local);
});

// NFKD splits `ë` into `e` and a combining mark, and each run of other characters, that mark
// included, becomes one hyphen. The cup leaves a lone hyphen, which is trimmed to nothing, so
// `household` stands in.
test.each([
  ['Home', 'home-history-2026-01-01-to-2026-01-31.csv'],
  ['Zoë’s "flat" / 2', 'zoe-s-flat-2-history-2026-01-01-to-2026-01-31.csv'],
  ['☕', 'household-history-2026-01-01-to-2026-01-31.csv'],
])('the file of %s is named %s', (name, file) => {
  expect(csvFileName(name, '2026-01-01', '2026-01-31')).toBe(file);
});

/** Two days of a household whose task and carer are named to start formulas. */
async function household() {
  t = await startTestApp({ now: at('2026-03-28', '05:00') });
  const owner = await t.signUp('Olive Owner');
  const householdId = (await t.createHousehold(owner.token, 'Home', ZONE)).id;
  const pet = await t.addPet(owner.token, householdId, 'Miso, the cat');
  await t.addRoutine(owner.token, pet.id, { title: '=HYPERLINK("x")', time: '08:00' });
  await t.addRoutine(owner.token, pet.id, { type: 'walk', title: 'Walk', time: '18:00' });
  const carer = await t.join(owner.token, householdId, { role: 'caregiver' }, '+Casey');
  // `tick` takes the day that `openDay` returned, so each date is opened before its task is
  // ticked.
  let day = await openDay(t, owner.token, householdId, '2026-03-28');
  await tick(t, carer.token, day, '=HYPERLINK("x")', '2026-03-28', '08:02');
  day = await openDay(t, owner.token, householdId, '2026-03-29');
  // 19:12 is 72 minutes after the 18:00 due time and past the window, so this tick counts as late.
  await tick(t, owner.token, day, 'Walk', '2026-03-29', '19:12');
  // An hour before the first task of the 30th: that day's tasks are pending, while undone ones of
  // the 28th and 29th are missed.
  t.clock.set(at('2026-03-30', '07:00'));
  return { owner, carer, householdId };
}

describe('GET /households/{id}/history.csv', () => {
  test('one row per task, oldest first, every cell inert', async () => {
    const { owner, householdId } = await household();
    const answer = await csv(t, owner.token, householdId, { from: '2026-03-28', to: '2026-03-30' });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(answer.headers.get('content-disposition')).toBe(
      'attachment; filename="home-history-2026-03-28-to-2026-03-30.csv"',
    );
    expect(answer.text.startsWith('\uFEFF')).toBe(true);
    // The closing CRLF leaves an empty last element. The offset moves from +01:00 to +02:00
    // between the two ticks, and 08:02 counts as 0 minutes late because it falls within the
    // window.
    expect(answer.text.slice(1).split('\r\n')).toEqual([
      'date,due_time,pet,task,type,status,done_by,done_at,minutes_late,note',
      `2026-03-28,08:00,"Miso, the cat","'=HYPERLINK(""x"")",feed,done,'+Casey,2026-03-28T08:02:00+01:00,0,`,
      '2026-03-28,18:00,"Miso, the cat",Walk,walk,missed,,,,',
      `2026-03-29,08:00,"Miso, the cat","'=HYPERLINK(""x"")",feed,missed,,,,`,
      '2026-03-29,18:00,"Miso, the cat",Walk,walk,done,Olive Owner,2026-03-29T19:12:00+02:00,72,',
      // The 30th's tasks are still to come.
      `2026-03-30,08:00,"Miso, the cat","'=HYPERLINK(""x"")",feed,pending,,,,`,
      '2026-03-30,18:00,"Miso, the cat",Walk,walk,pending,,,,',
      '',
    ]);
  });

  test('one pet, the same checks as the history', async () => {
    const { owner, householdId } = await household();
    // Both ends included, this is 123 days, over the limit of 92.
    const bad = await csv(t, owner.token, householdId, { from: '2026-03-28', to: '2026-07-28' });
    expect(bad.status).toBe(400);
    expect(JSON.parse(bad.text)).toEqual({
      error: 'The history is read at most 92 days at a time.',
      code: 'invalid_request',
    });
    const ghost = await csv(t, owner.token, householdId, {
      from: '2026-03-28',
      to: '2026-03-29',
      petId: 'ghost',
    });
    expect(ghost.status).toBe(404);
    // A period without tasks still answers with the header row and its line end.
    const none = await csv(t, owner.token, householdId, { from: '2026-01-01', to: '2026-01-02' });
    expect(none.text).toBe(
      '\uFEFFdate,due_time,pet,task,type,status,done_by,done_at,minutes_late,note\r\n',
    );
  });

  // Current members without the right get 403; a sitter whose period is over gets 404, just as a
  // stranger does.
  test.each([
    ['the owner', 'owner', 200],
    ['a caregiver', 'caregiver', 403],
    ['a sitter before their period', 'sitterBefore', 403],
    ['a sitter during their period', 'sitterDuring', 403],
    ['a sitter after their period', 'sitterAfter', 404],
    ['a stranger', 'stranger', 404],
    ['nobody signed in', 'nobody', 401],
  ] as const)('by %s', async (_case, who, status) => {
    const { owner, householdId } = await household();
    // Back to a time before any sitter's period ends, so that even the one ending on 25 March
    // joins while it is still ahead.
    t.clock.set(at('2026-03-20', '12:00'));
    const sitter = (startsAt: string, endsAt: string) =>
      t.join(owner.token, householdId, { role: 'sitter', startsAt, endsAt });
    const people = {
      owner,
      caregiver: await t.join(owner.token, householdId),
      sitterBefore: await sitter('2026-04-10T00:00:00Z', '2026-04-12T00:00:00Z'),
      sitterDuring: await sitter('2026-03-21T00:00:00Z', '2026-04-12T00:00:00Z'),
      sitterAfter: await sitter('2026-03-21T00:00:00Z', '2026-03-25T00:00:00Z'),
      stranger: await t.signUp(),
      nobody: null,
    };
    // Seen from the 30th, the three sitter periods lie ahead, under way and over.
    t.clock.set(at('2026-03-30', '07:00'));
    const answer = await csv(t, people[who]?.token ?? null, householdId, {
      from: '2026-03-28',
      to: '2026-03-30',
    });
    expect(answer.status).toBe(status);
    // A refusal must be JSON with an error and a code; their wording is left open.
    if (status !== 200) {
      expect(JSON.parse(answer.text)).toEqual({
        error: expect.any(String),
        code: expect.any(String),
      });
    }
  });
});
