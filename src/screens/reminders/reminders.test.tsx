/*
 * Runs the reminders card, list and form inside an in-memory router against a faked network, and
 * calls two of the form's helpers directly. A screen test first calls `serve`, which signs in and
 * sets the default answers, then adds or replaces answers of its own, and only then calls `open`,
 * because the screens ask for their data once mounted. From there it presses what a member would
 * press and checks the text on screen, the path in `app`, or the JSON recorded by `net`.
 * Confirmation dialogs are answered by spying on `Alert.alert` and calling a button's `onPress` by
 * hand.
 */
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { Alert } from 'react-native';

import { householdReminder } from '../../../test/answers';
import { installFakeFetch, sent } from '../../../test/fake-fetch';
import { prepareSession, Providers, TEST_USER } from '../../../test/render';
import { saveToken } from '../../core/api';
import type { HouseholdReminder } from '../../data/reminders';
import {
  addDays,
  localDate,
  localToUtc,
  householdDetailAnswer,
  type Member,
  doneAnswer,
} from '../../domain';
import { Body } from '../../ui/kit';
import { ComingUp } from './coming-up';
import { healthReminderParams, ReminderForm, shortMonthNote } from './reminder-form';
import { dayText } from './reminder-lines';
import { Reminders } from './reminders';
import { detail } from '../../../test/home-fixtures';

/**
 * Answers are keyed by method and path. Several tests register a key a second time and count on
 * the later answer taking the place of the one from `serve`.
 */
const net = installFakeFetch();
/**
 * The fixtures reckon their dates in this zone and the card is given the same one, so a reminder
 * made for tomorrow also reads "Tomorrow" on the card, whatever zone the test machine runs in.
 */
const ZONE = 'Europe/Berlin';
/**
 * Set by `open`, so it points at the latest render; reading the path before `open` has run would
 * fail.
 */
let app: ReturnType<typeof renderRouter>;

/**
 * A function rather than a constant, so the day is worked out at the moment of each call.
 */
const today = () => localDate(Date.now(), ZONE);
/** A reminder `days` from today at 09:00, upcoming, for everyone. */
function reminder(id: string, days: number, over: Partial<HouseholdReminder> = {}) {
  // Days are added to the calendar date and only then turned into an instant, so the reminder
  // stays at 09:00 local time even across a clock change. `dueAt` is worked out before `over` is
  // spread: overriding `date` alone leaves `dueAt` on the old day. The status stays "upcoming" for
  // negative `days` too, so a past reminder must name its own.
  const date = addDays(today(), days);
  return householdReminder({
    id,
    title: `Reminder ${id}`,
    category: 'vet',
    date,
    dueAt: localToUtc(date, '09:00', ZONE),
    status: 'upcoming',
    doneAt: null,
    doneBy: null,
    ...over,
  });
}

/**
 * The form shows the name, but the request must carry the id: choosing "Miso" has to send `p1`.
 */
const PETS = [{ id: 'p1', name: 'Miso', species: 'cat', character: 'cat_teal', photoUrl: null }];
const MEMBERS: Member[] = [
  { userId: 'u1', name: 'Ada Lovelace', role: 'owner' },
  { userId: 'u2', name: 'Ben Okafor', role: 'caregiver' },
];
/**
 * The same key registers the answer and counts the calls to it, so the two can't drift apart.
 */
const LIST = 'GET /households/h1/reminders';

/**
 * Takes `unknown[]` so that a list needn't be well formed. The household answer supplies the pets
 * and members the form offers as choices, which is why tests that pick one depend on it.
 */
function serve(reminders: unknown[] = []) {
  prepareSession(net.current, { signedIn: {} });
  net.current
    .on('GET /households/h1', sent(householdDetailAnswer, detail({ pets: PETS, members: MEMBERS })))
    .on(LIST, { body: { reminders } });
}

/**
 * The router renders a route without props of its own, so this wrapper hands the card its
 * household and zone.
 */
function CardScreen() {
  return <ComingUp householdId="h1" timeZone={ZONE} />;
}

/**
 * `reminder/[id]` also matches `/reminder/new`, so adding and changing go through the same form
 * component, told apart by the id in the path.
 */
function open(initialUrl: string) {
  app = renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      home: CardScreen,
      reminders: Reminders,
      'reminder/[id]': ReminderForm,
      other: () => <Body>Elsewhere</Body>,
    },
    { initialUrl, wrapper: Providers },
  );
}

// Each test's spy on the dialog starts afresh.
afterEach(() => jest.restoreAllMocks());

// Clears the saved token before each test, so that being signed in comes from that test's own call
// to `serve`.
beforeEach(async () => {
  await saveToken(null);
});

describe('the "Coming up" card', () => {
  // Each reminder left out fails for a different reason: "late" at 20 days lies beyond the two
  // weeks, "done" is inside them but finished, and "d" at 9 days qualifies but comes fourth. They
  // are served out of order, so the card has to sort them.
  test('shows the next three reminders of the next two weeks, soonest first', async () => {
    serve([
      reminder('late', 20, { title: 'Too far off' }),
      reminder('c', 5, { title: 'Flea drops', category: 'medicine' }),
      reminder('a', 1, { title: 'Booster jab', category: 'vaccine', petName: 'Miso' }),
      reminder('done', 2, { title: 'Done already', status: 'done' }),
      reminder('d', 9, { title: 'Fourth' }),
      reminder('b', 3, { title: 'Vet check-up', audience: 'private' }),
    ]);
    open('/home');
    expect(await screen.findByText('Miso: Booster jab')).toBeOnTheScreen();
    expect(screen.getByText('Vaccine · Tomorrow, 09:00')).toBeOnTheScreen();
    // The weekday and date three days ahead depend on when the test runs, so the expected text is
    // built with `dayText`; "Tomorrow" above can be written out.
    expect(
      screen.getByText(`Vet · ${dayText(addDays(today(), 3), today())}, 09:00 · Only you`),
    ).toBeOnTheScreen();
    // Matches come back in the order they are rendered, and the pattern names all six titles, so
    // one comparison checks the order, the limit of three and the exclusions.
    const titles = screen
      .getAllByText(/^(Miso: Booster jab|Vet check-up|Flea drops|Fourth|Too far off|Done already)$/)
      .map((t) => t.props.children);
    expect(titles).toEqual(['Miso: Booster jab', 'Vet check-up', 'Flea drops']);

    fireEvent.press(screen.getByRole('button', { name: 'All reminders' }));
    await waitFor(() => expect(app.getPathname()).toBe('/reminders'));
  });

  test('says when nothing is coming up, and offers to add one', async () => {
    // The list isn't empty, its one reminder is 20 days off: the sentence depends on the two-week
    // window, not on having no reminders at all.
    serve([reminder('late', 20)]);
    open('/home');
    expect(await screen.findByText('Nothing in the next two weeks.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Add a reminder' }));
    await waitFor(() => expect(app.getPathname()).toBe('/reminder/new'));
  });

  test('stays away until its list has loaded; the reminders screen offers "Try again"', async () => {
    serve();
    net.current.on(LIST, { status: 500, body: { error: 'Something went wrong on our side.' } });
    open('/home');
    // Without waiting for the request and then letting its answer settle, the checks for absence
    // would pass simply because nothing had loaded yet.
    await waitFor(() => expect(net.current.callsTo(LIST).length).toBeGreaterThan(0));
    await act(async () => undefined);
    expect(screen.queryByText('Coming up')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();

    app.unmount();
    open('/reminders');
    expect(await screen.findByText('Something went wrong on our side.')).toBeOnTheScreen();
    // Swapped before the press, so the retry is the first request to get a good list.
    net.current.on(LIST, { body: { reminders: [reminder('a', 1, { title: 'Booster jab' })] } });
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Booster jab')).toBeOnTheScreen();
  });

  test('an odd answer is no crash: the card stays away, and the screen tells the usual sentence', async () => {
    serve();
    // One entry is well formed among three that aren't. "Booster jab" must stay hidden as well,
    // which shows that the answer is refused as a whole and not filtered down to its good entries.
    net.current.on(LIST, {
      body: { reminders: [{ id: 'x' }, 7, null, reminder('a', 1, { title: 'Booster jab' })] },
    });
    open('/home');
    await waitFor(() => expect(net.current.callsTo(LIST).length).toBeGreaterThan(0));
    await act(async () => undefined);
    expect(screen.queryByText('Coming up')).toBeNull();
    expect(screen.queryByText('Booster jab')).toBeNull();
    // Moves on within the same running app, unlike the test above, which unmounts first. The push
    // comes from outside a press, so `act` is needed to apply its updates.
    act(() => router.push('/reminders'));
    expect(await screen.findByText('Something went wrong. Please try again.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeOnTheScreen();
  });
});

describe('the reminders screen', () => {
  // Served oldest first, while the past must read newest first, so "Nail trim" (-1) has to
  // overtake "Worming" (-3). "a" can't be edited but can still be ticked off, which later tests
  // use.
  const LISTED = [
    reminder('missed', -3, {
      title: 'Worming',
      status: 'missed',
      current: false,
      repeat: 'monthly',
    }),
    reminder('past', -1, { title: 'Nail trim', status: 'done', current: false }),
    reminder('a', 1, { title: 'Booster jab', canEdit: false }),
    reminder('b', 4, { title: 'Vet check-up', repeat: 'yearly' }),
  ];

  test('lists what is to come with "Done", and the past, most recent first, done or missed', async () => {
    serve(LISTED);
    open('/reminders');
    await screen.findByText('Booster jab');
    const sections = screen.getAllByText(
      /^(Coming up|Past|Booster jab|Vet check-up|Nail trim|Worming)$/,
    );
    expect(sections.map((t) => t.props.children)).toEqual([
      'Coming up',
      'Booster jab',
      'Vet check-up',
      'Past',
      'Nail trim',
      'Worming',
    ]);
    // Each row to come has its button; the time done has its badge.
    expect(screen.getAllByText('Done')).toHaveLength(3);
    expect(screen.getByText('Missed')).toBeOnTheScreen();
    // The pattern would also match a label such as "Undo Nail trim done", so the exact list shows
    // that the past rows offer neither button.
    expect(
      screen.getAllByRole('button', { name: /done$/ }).map((b) => b.props.accessibilityLabel),
    ).toEqual(['Booster jab done', 'Vet check-up done']);
    // `getByText` fails on more than one match. "Worming" repeats too, but it isn't current, so
    // its line leaves the repeat out.
    expect(screen.getByText(/every year$/)).toBeOnTheScreen();
  });

  test('"Done" ticks off that time and the list loads again', async () => {
    serve(LISTED);
    // The list changes only once the POST arrives, so the row can disappear only if the screen
    // loads the list again after marking it done.
    net.current.on('POST /households/h1/reminders/a/done', () => {
      net.current.on(LIST, { body: { reminders: LISTED.filter((r) => r.id !== 'a') } });
      return { body: { reminder: { ...LISTED[2], status: 'done' } } };
    });
    open('/reminders');
    // Due tomorrow: asked first.
    const alert = jest.spyOn(Alert, 'alert');
    fireEvent.press(await screen.findByRole('button', { name: 'Booster jab done' }));
    // The arguments of `Alert.alert` are heading, message and buttons; button 0 cancels and button
    // 1 confirms.
    const [heading, , buttons] = alert.mock.calls[0];
    expect(heading).toBe('Mark it done already?');
    await act(async () => buttons?.[1].onPress?.());
    await waitFor(() => expect(screen.queryByText('Booster jab')).toBeNull());
    // The reminder is named by the path alone, so the body is an empty object.
    expect(net.current.callsTo('POST /households/h1/reminders/a/done')[0].json).toEqual({});
  });

  test('a "Done" ahead of its time, answered "Cancel", sends nothing', async () => {
    serve(LISTED);
    open('/reminders');
    const alert = jest.spyOn(Alert, 'alert');
    fireEvent.press(await screen.findByRole('button', { name: 'Booster jab done' }));
    const [, message, buttons] = alert.mock.calls[0];
    // "Tomorrow" is lowercased in mid-sentence, and no second sentence follows because this
    // reminder doesn't repeat.
    expect(message).toBe('Booster jab is due tomorrow at 09:00.');
    await act(async () => buttons?.[0].onPress?.());
    expect(net.current.callsTo('POST /households/h1/reminders/a/done')).toEqual([]);
  });

  test('one’s own "Done" of the last minutes offers Undo, which takes it back', async () => {
    // Done one minute ago by the signed-in user, which meets the conditions for Undo.
    const mine = reminder('y', -1, {
      title: 'Birthday',
      status: 'done',
      current: false,
      repeat: 'yearly',
      doneBy: TEST_USER.id,
      doneAt: Date.now() - 60_000,
    });
    // The same reminder's time 365 days earlier, with the same id, `doneBy` and `doneAt`. Only the
    // rule that the latest done time can be undone keeps its button away; "z" is ruled out by
    // `doneBy` instead.
    const older = { ...mine, dueAt: mine.dueAt - 86_400_000 * 365 };
    serve([
      mine,
      older,
      reminder('z', -2, {
        title: 'Theirs',
        status: 'done',
        current: false,
        doneBy: 'u9',
        doneAt: Date.now(),
      }),
    ]);
    net.current.on('POST /households/h1/reminders/y/undo', {
      body: { reminder: { ...mine, status: 'upcoming', current: true } },
    });
    open('/reminders');
    const undo = await screen.findByRole('button', { name: 'Undo Birthday done' });
    expect(screen.getAllByRole('button', { name: /^Undo / })).toHaveLength(1);
    fireEvent.press(undo);
    await waitFor(() =>
      expect(net.current.callsTo('POST /households/h1/reminders/y/undo')).toHaveLength(1),
    );
  });

  test('a refused "Done" says why and keeps the row', async () => {
    serve(LISTED);
    net.current.on('POST /households/h1/reminders/a/done', {
      status: 409,
      body: { error: 'This reminder is already done.', code: 'already_done' },
    });
    open('/reminders');
    const alert = jest.spyOn(Alert, 'alert');
    fireEvent.press(await screen.findByRole('button', { name: 'Booster jab done' }));
    // The reminder is due tomorrow, so the question has to be confirmed before the request is sent
    // and can be refused.
    await act(async () => alert.mock.calls[0][2]?.[1].onPress?.());
    expect(await screen.findByText('This reminder is already done.')).toBeOnTheScreen();
  });

  test('a row one may change opens its form; one that isn’t theirs to change doesn’t', async () => {
    serve(LISTED);
    open('/reminders');
    await screen.findByText('Booster jab');
    // The hint is present only on rows that open the form, so its absence shows that "a", with
    // `canEdit: false`, can't be opened.
    expect(screen.queryByHintText('Opens Booster jab to change it')).toBeNull();
    fireEvent.press(screen.getByHintText('Opens Vet check-up to change it'));
    await waitFor(() => expect(app.getPathname()).toBe('/reminder/b'));
  });
});

describe('the reminder form', () => {
  // Looks at once and throws if the choice isn't there. Choices that wait for loaded data, such as
  // the pets, are awaited with `findByRole` first.
  const chip = (name: string) => screen.getByRole('radio', { name });

  test('adds a reminder with what was chosen, then goes back', async () => {
    serve();
    net.current.on('POST /households/h1/reminders', {
      status: 201,
      body: { reminder: reminder('n', 1) },
    });
    // Starts from the list so that there is a screen to go back to after saving.
    open('/reminders');
    fireEvent.press(await screen.findByRole('button', { name: 'Add a reminder' }));
    fireEvent.changeText(await screen.findByLabelText('What'), ' Booster jab ');
    fireEvent.press(chip('Vaccine'));
    fireEvent.changeText(screen.getByLabelText('Day'), '2031-01-31');
    fireEvent.press(chip('Every month'));
    expect(
      screen.getByText('In a shorter month it comes on the month’s last day.'),
    ).toBeOnTheScreen();
    fireEvent.press(await screen.findByRole('radio', { name: 'Miso' }));
    fireEvent.press(chip('One person'));
    fireEvent.press(chip('Ben Okafor'));
    fireEvent.press(screen.getByRole('button', { name: 'Add reminder' }));
    await waitFor(() => expect(app.getPathname()).toBe('/reminders'));
    // The title arrives trimmed, the untouched time goes out as 09:00, and the pet and person
    // chosen by name become `p1` and `u2`.
    expect(net.current.callsTo('POST /households/h1/reminders')[0].json).toEqual({
      title: 'Booster jab',
      category: 'vaccine',
      date: '2031-01-31',
      time: '09:00',
      repeat: 'monthly',
      petId: 'p1',
      audience: 'user',
      userId: 'u2',
    });
  });

  // Each row spoils one field and leaves the rest valid, so the message can come only from that
  // field. 2031-02-30 has the right shape, but February 2031 ends on the 28th, so checking the
  // pattern alone would let it through.
  test.each([
    ['without a name', { title: '' }, 'Give the reminder a name.'],
    [
      'with a day that isn’t one',
      { date: '2031-02-30' },
      `Write the day as year-month-day, like ${new Date().getUTCFullYear() + 1}-07-01.`,
    ],
    ['for one person not picked', { audience: 'One person' }, 'Pick who to remind.'],
  ])('is not sent %s', async (_name, change, message) => {
    serve();
    open('/reminder/new');
    fireEvent.changeText(
      await screen.findByLabelText('What'),
      'title' in change ? change.title : 'Jab',
    );
    if ('date' in change) fireEvent.changeText(screen.getByLabelText('Day'), change.date);
    if ('audience' in change) fireEvent.press(chip(change.audience));
    fireEvent.press(screen.getByRole('button', { name: 'Add reminder' }));
    expect(await screen.findByText(message)).toBeOnTheScreen();
    // The form has to stop before the network: showing the message isn't enough if a request went
    // out as well.
    expect(net.current.callsTo('POST /households/h1/reminders')).toHaveLength(0);
  });

  test('the service’s refusal is shown and the form kept', async () => {
    serve();
    net.current.on('POST /households/h1/reminders', {
      status: 400,
      body: { error: 'Pick a time from now on.', code: 'invalid_request' },
    });
    open('/reminder/new');
    fireEvent.changeText(await screen.findByLabelText('What'), 'Jab');
    fireEvent.press(screen.getByRole('button', { name: 'Add reminder' }));
    expect(await screen.findByText('Pick a time from now on.')).toBeOnTheScreen();
    // What was typed must survive a refusal, so the member can correct it and send again.
    expect(screen.getByLabelText('What')).toHaveDisplayValue('Jab');
  });

  test('saves only what changed, and deletes after asking', async () => {
    // The list, the single reminder and the PATCH all answer with this same object, so the row
    // still reads "Miso: Vet check-up" after saving and can be found again for the delete.
    const held = reminder('r1', 4, { title: 'Vet check-up', petId: 'p1', petName: 'Miso' });
    serve([held]);
    net.current
      .on('GET /households/h1/reminders/r1', { body: { reminder: held } })
      .on('PATCH /households/h1/reminders/r1', { body: { reminder: held } })
      .on('DELETE /households/h1/reminders/r1', sent(doneAnswer, {}));
    open('/reminders');
    fireEvent.press(await screen.findByHintText('Opens Miso: Vet check-up to change it'));
    const title = await screen.findByLabelText('What');
    // The field holds the bare title; the "Miso: " prefix is added for display and must not be
    // saved into it.
    expect(title).toHaveDisplayValue('Vet check-up');
    expect(chip('Miso')).toBeSelected();
    fireEvent.changeText(title, 'Yearly check-up');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(app.getPathname()).toBe('/reminders'));
    // Category, date, pet and the other untouched fields are left out of the body.
    expect(net.current.callsTo('PATCH /households/h1/reminders/r1')[0].json).toEqual({
      title: 'Yearly check-up',
    });

    // Spied on just before the delete, so the first recorded call is the delete question.
    const alert = jest.spyOn(Alert, 'alert');
    fireEvent.press(await screen.findByHintText('Opens Miso: Vet check-up to change it'));
    fireEvent.press(await screen.findByRole('button', { name: 'Delete' }));
    const [heading, message, buttons] = alert.mock.calls[0];
    expect([heading, message]).toEqual([
      'Delete this reminder?',
      'Nobody will be reminded of it again.',
    ]);
    await act(async () => buttons?.[1].onPress?.());
    await waitFor(() => expect(app.getPathname()).toBe('/reminders'));
    expect(net.current.callsTo('DELETE /households/h1/reminders/r1')).toHaveLength(1);
  });

  test('one that was deleted or isn’t theirs to see says so', async () => {
    serve();
    net.current.on('GET /households/h1/reminders/gone', {
      status: 404,
      body: { error: 'This reminder doesn’t exist or was deleted.', code: 'not_found' },
    });
    open('/reminder/gone');
    // The form shows its own sentence for `not_found`, not the one in the answer's `error`.
    expect(await screen.findByText('This reminder was deleted.')).toBeOnTheScreen();
    expect(within(screen.root).queryByLabelText('What')).toBeNull();
  });
});

describe('a health record’s reminder', () => {
  // The fields the record types share; each row adds its `type` and what belongs to it. `date` is
  // the day of the record, and no expected reminder uses it.
  const base = {
    id: 'h',
    petId: 'p1',
    date: '2030-03-01',
    title: 'Rabies',
    notes: null,
    createdAt: 0,
    updatedAt: 0,
    remind: false,
  };
  // The reminder's day is the one still to come: `nextDueOn` for a vaccine, `courseTo` for a
  // medicine. An empty `vaccineName` falls back to the record's title, so "Rabies" still gives
  // "Rabies booster". With no next date, or for a weight, nothing is offered.
  test.each([
    [
      { ...base, type: 'vaccine', vaccineName: 'Rabies', nextDueOn: '2031-03-01' },
      { title: 'Rabies booster', category: 'vaccine', date: '2031-03-01', petId: 'p1' },
    ],
    [
      { ...base, type: 'vaccine', vaccineName: '', nextDueOn: '2031-03-01' },
      { title: 'Rabies booster', category: 'vaccine', date: '2031-03-01', petId: 'p1' },
    ],
    [{ ...base, type: 'vaccine', vaccineName: 'Rabies', nextDueOn: null }, null],
    [
      {
        ...base,
        title: 'Thyroid pills',
        type: 'medicine',
        dose: '1',
        courseFrom: null,
        courseTo: '2030-04-01',
        courseTimes: [] as string[],
        critical: false,
        reading: null,
      },
      { title: 'Thyroid pills refill', category: 'medicine', date: '2030-04-01', petId: 'p1' },
    ],
    [{ ...base, type: 'weight', weightKg: 4 }, null],
  ] as const)('%j offers %j', (record, params) => {
    expect(healthReminderParams(record)).toEqual(params);
  });

  test('"Remind us" opens the form prefilled: the pet, the day at 09:00, for the household', async () => {
    serve();
    net.current.on('POST /households/h1/reminders', {
      status: 201,
      body: { reminder: reminder('n', 1) },
    });
    // The values travel in the query string, so the space in the title is written as `%20` and
    // must come back as a space in the field.
    open('/reminder/new?title=Rabies%20booster&category=vaccine&date=2031-03-01&petId=p1');
    expect(await screen.findByLabelText('What')).toHaveDisplayValue('Rabies booster');
    expect(await screen.findByRole('radio', { name: 'Miso' })).toBeSelected();
    expect(screen.getByRole('radio', { name: 'Everyone' })).toBeSelected();
    fireEvent.press(screen.getByRole('button', { name: 'Add reminder' }));
    await waitFor(() =>
      expect(net.current.callsTo('POST /households/h1/reminders')).toHaveLength(1),
    );
    // Only title, category, date and pet came from the link. Time and audience are the form's
    // defaults, and `repeat` and `userId` go out as explicit nulls.
    expect(net.current.callsTo('POST /households/h1/reminders')[0].json).toEqual({
      title: 'Rabies booster',
      category: 'vaccine',
      date: '2031-03-01',
      time: '09:00',
      repeat: null,
      petId: 'p1',
      audience: 'household',
      userId: null,
    });
  });
});

describe('the note on days a month or year may lack', () => {
  const MONTHLY = 'In a shorter month it comes on the month’s last day.';
  const LEAP = 'In a year without 29 February it comes on the 28th.';
  // The edge lies between 28 and 29: every month has a 28th, but February 2027 has no 29th, so the
  // 29th gets the note. Yearly, 30 April exists in every year and only 29 February needs one. A
  // one-off has no later month to fall short in, and unreadable text gives no note instead of
  // throwing.
  test.each([
    ['monthly', '2027-05-31', MONTHLY],
    ['monthly', '2027-05-29', MONTHLY],
    ['monthly', '2027-05-28', null],
    ['yearly', '2021-04-30', null],
    ['yearly', '2028-02-29', LEAP],
    ['once', '2027-05-31', null],
    ['monthly', 'not a date', null],
  ] as const)('%s from %s: %s', (repeat, date, note) => {
    expect(shortMonthNote({ repeat, date })).toBe(note);
  });
});
