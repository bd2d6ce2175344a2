/*
 * Checks the starter lists and their creation without any screen. The first group compares the
 * list for a species with literal rows and makes sure callers get their own copy. The second runs
 * the creation against a fake network and reads the recorded calls for order, content and the
 * point where it stops.
 */
import { savedRoutine } from '../../../test/answers';
import { installFakeFetch } from '../../../test/fake-fetch';
import { createStarterRoutines, STARTER_TASKS, starterList } from './starter-tasks';

const fake = installFakeFetch();

/**
 * Turns each task into a plain row, so the expected tables stay short and a change in title, type,
 * time, tick or order shows up.
 */
const rows = (species: string | undefined) =>
  starterList(species).map((t) => [t.title, t.type, t.time, t.ticked]);

describe('starter lists', () => {
  test.each<[string | undefined, (string | boolean)[][]]>([
    [
      'cat',
      [
        ['Breakfast', 'feed', '08:00', true],
        ['Dinner', 'feed', '18:00', true],
        ['Litter', 'litter', '20:00', true],
      ],
    ],
    [
      'dog',
      [
        ['Morning walk', 'walk', '07:30', true],
        ['Breakfast', 'feed', '08:00', true],
        ['Dinner', 'feed', '18:00', true],
        ['Evening walk', 'walk', '19:30', true],
      ],
    ],
    [
      'other',
      [
        ['Feeding', 'feed', '09:00', true],
        ['Fresh water', 'other', '09:00', false],
      ],
    ],
  ])('%s', (species, expected) => {
    expect(rows(species)).toEqual(expected);
  });

  // 'constructor' is a property that ordinary objects inherit, so looking it up directly in the
  // table would find a function instead of nothing. Checking against the species list first avoids
  // that.
  test.each([undefined, '', 'hamster', 'constructor'])(
    'species %j gets the cat’s day',
    (species) => {
      expect(rows(species)).toEqual(rows('cat'));
    },
  );

  // The table is shared by the whole module, so a list that handed out its own objects would carry
  // one user's edits into the next list.
  test('the working list is a copy: changing it leaves the table alone', () => {
    const list = starterList('dog');
    list[0].ticked = false;
    list[0].time = '06:00';
    expect(STARTER_TASKS.dog[0]).toEqual(expect.objectContaining({ ticked: true, time: '07:30' }));
  });
});

describe('creating the starter routines', () => {
  // Builds a new list per call, with three of the dog's four entries ticked.
  const tasks = () => {
    const list = starterList('dog');
    list[1].ticked = false; // Breakfast left out
    return list;
  };

  test('sends each ticked entry in list order, one after the other, with only its three fields', async () => {
    let inFlight = 0;
    let most = 0;
    fake.current.on('POST /pets/p1/routines', async () => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Yields to the timer queue while the request counts as open. If the requests were started
      // together, all three would be counted before one finished and the peak would be 3, not 1.
      await new Promise((r) => setTimeout(r, 0));
      inFlight -= 1;
      return savedRoutine({}, 201);
    });

    await createStarterRoutines('p1', tasks());

    // Compares the raw text, so a stray 'ticked' field or another key order fails the test.
    expect(fake.current.callsTo('POST /pets/p1/routines').map((c) => c.body)).toEqual([
      '{"type":"walk","title":"Morning walk","time":"07:30"}',
      '{"type":"feed","title":"Dinner","time":"18:00"}',
      '{"type":"walk","title":"Evening walk","time":"19:30"}',
    ]);
    expect(most).toBe(1);
  });

  test('stops at the first failure and passes it on', async () => {
    fake.current.on('POST /pets/p1/routines', (call) =>
      (call.json as { title: string }).title === 'Dinner'
        ? { status: 400, body: { error: 'That time is not valid.' } }
        : savedRoutine({}, 201),
    );

    await expect(createStarterRoutines('p1', tasks())).rejects.toThrow('That time is not valid.');
    // Breakfast is unticked, so Dinner is the second request; Evening walk never goes out.
    expect(
      fake.current
        .callsTo('POST /pets/p1/routines')
        .map((c) => (c.json as { title: string }).title),
    ).toEqual(['Morning walk', 'Dinner']);
  });

  test('nothing ticked sends nothing', async () => {
    await createStarterRoutines(
      'p1',
      starterList('cat').map((t) => ({ ...t, ticked: false })),
    );
    expect(fake.current.calls).toEqual([]);
  });

  // Left unencoded, '../households/h1' would climb out of /pets and address another resource. With
  // each slash turned into %2F the id remains a single segment. One call is expected because Fresh
  // water starts unticked.
  test('a pet id from a crafted link stays one path segment', async () => {
    fake.current.on('POST /pets/..%2Fhouseholds%2Fh1/routines', savedRoutine({}, 201));
    await createStarterRoutines('../households/h1', starterList('other'));
    expect(fake.current.calls.map((c) => c.path)).toEqual(['/pets/..%2Fhouseholds%2Fh1/routines']);
  });
});
