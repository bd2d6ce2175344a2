/*
 * Drives the routine editor through a real router against a fake service, for new tasks, existing
 * ones and those that belong to a medicine course. Each test sets up the answers with serve, opens
 * the editor on top of a list with openEditor, and works the form by its labels. It then compares
 * the request bodies and the path, where being back on /routines means that the editor closed
 * itself. net and app are shared by all of these steps, so the answers have to be registered
 * before the screen that asks for them is rendered.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import type { ReactElement } from 'react';
import { Alert } from 'react-native';

import { deferred, installFakeFetch, sent as answered } from '../../../test/fake-fetch';
import { prepareSession, Providers, TEST_HOUSEHOLD } from '../../../test/render';
import { saveToken } from '../../core/api';
import { useSession } from '../../core/session';
import { Body, Button } from '../../ui/kit';
import { moodWords, RoutineEditor } from './routine-editor';
import type { Routine } from './routine-form';
import { Routines } from './routines';
import {
  doneAnswer,
  householdDetailAnswer,
  routinesAnswer,
  type HouseholdDetail,
} from '../../domain';
import { savedRoutine } from '../../../test/answers';

/**
 * Assigned anew by each render, so that the tests can read the current path from it.
 */
const net = installFakeFetch();
let app: ReturnType<typeof renderRouter>;

const DETAIL: HouseholdDetail = {
  id: 'h1',
  name: 'Maple House',
  timeZone: 'UTC',
  pets: [{ id: 'p1', name: 'Rex', species: 'dog', character: 'dog_golden', photoUrl: null }],
  members: [
    { userId: 'u1', name: 'Ada Lovelace', role: 'owner' },
    { userId: 'u2', name: 'Ben Okafor', role: 'caregiver' },
  ],
  invites: [],
};
/**
 * Several values here have no chip in the editor: 45 and 75 minutes, and u9, who isn't among the
 * members of DETAIL. The interval rule has no control of its own either. That makes this the
 * routine to test that loading and saving lose nothing.
 */
const PILL: Routine = {
  id: 'r1',
  petId: 'p1',
  type: 'medicine',
  title: 'Heart pill',
  time: '08:15',
  repeat: { freq: 'interval', every: 3, from: '2026-01-05' },
  assignedUserId: 'u9',
  assignedName: 'Gone Person',
  windowMinutes: 45,
  escalationDelayMinutes: 75,
  critical: true,
  active: true,
  firstDay: null,
  lastDay: null,
  courseRecordId: null,
};

/**
 * Prepares a signed-in session and the two answers that the editor loads from. A test can register
 * either key again later to change what the next load gets.
 */
function serve(routines: Routine[] = [PILL]) {
  prepareSession(net.current, { signedIn: {} });
  net.current
    .on('GET /households/h1', answered(householdDetailAnswer, DETAIL))
    .on('GET /households/h1/routines', answered(routinesAnswer, { routines }));
}

/** The list underneath, so that the editor has somewhere to go back to. */
async function openEditor(
  path: string,
  list: () => ReactElement = () => <Body>The list</Body>,
  layout: () => ReactElement = () => <Stack screenOptions={{ headerShown: false }} />,
) {
  // The router starts on the list and the editor is pushed on top of it. Opened as the first
  // route, the editor would have no screen beneath it, and the check that a save returns to
  // /routines would mean nothing.
  app = renderRouter(
    {
      _layout: layout,
      routines: list,
      'routine/[id]': RoutineEditor,
    },
    { initialUrl: '/routines', wrapper: Providers },
  );
  // The push waits until the first route is in place, and runs inside act because it renders the
  // editor.
  await waitFor(() => expect(app.getPathname()).toBe('/routines'));
  act(() => router.push(path));
}

/** The stack with a way to reload the session's households, as a live change would. */
function ReloadingLayout() {
  const { refresh } = useSession();
  return (
    <>
      <Stack screenOptions={{ headerShown: false }} />
      <Button title="Reload households" onPress={() => void refresh()} />
    </>
  );
}

/**
 * Looks only inside one labelled row. Labels such as "1 h" and "1 h 30 min" appear both under
 * "Done within" and under the final alert, so a search of the whole screen could find two.
 */
const row = (label: string) => within(screen.getByLabelText(label));
const chip = (rowLabel: string, name: string) => row(rowLabel).getByRole('radio', { name });
// The days are several choices at once: checkboxes, not radios.
const dayChip = (name: string) => row('Repeats').getByRole('checkbox', { name });
/**
 * Gives the raw text of each body, so a comparison also fixes the order of the keys and shows any
 * key that is sent without need. Tests that care about a few fields read json instead.
 */
const sent = (key: string) => net.current.callsTo(key).map((c) => c.body);

// Clears the stored token, so that no test starts with the session of the one before.
beforeEach(async () => {
  await saveToken(null);
});

describe('adding a task', () => {
  test('opens with the defaults and saves exactly them, then goes back', async () => {
    serve();
    net.current.on('POST /pets/p1/routines', savedRoutine({ id: 'r2' }, 201));
    await openEditor('/routine/new?petId=p1');

    expect(await screen.findByText('New task for Rex')).toBeOnTheScreen();
    expect(screen.getByLabelText('Name')).toHaveDisplayValue('Dinner');
    expect(screen.getByRole('button', { name: 'Time: 18:00. Change' })).toBeOnTheScreen();
    // A daily rule is shown as seven checked days rather than as a separate choice.
    for (const day of ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']) {
      expect(dayChip(day)).toBeChecked();
    }
    expect(chip('Who does it', 'Anyone')).toBeSelected();
    expect(chip('Done within', '30 min')).toBeSelected();
    expect(chip('Final alert to the owner after', '1 h')).toBeSelected();
    // The critical switch belongs to medicine and the default type is feed. Active and Delete make
    // sense only for a task that already exists.
    expect(screen.queryByText('Critical medicine')).toBeNull();
    expect(screen.queryByText('Active')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Delete task' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Add task' }));

    await waitFor(() => expect(app.getPathname()).toBe('/routines'));
    // The whole body is compared: a daily rule is sent without a list of days, nobody assigned
    // goes as null, and a new task carries no "active" at all.
    expect(sent('POST /pets/p1/routines')).toEqual([
      '{"type":"feed","title":"Dinner","time":"18:00","repeat":{"freq":"daily"},' +
        '"assignedUserId":null,"windowMinutes":30,"escalationDelayMinutes":60,"critical":false}',
    ]);
  });

  test('the name follows time and type until it is typed', async () => {
    serve();
    // Stands in for the system's time dialog and answers at once with 07:30, as if the person had
    // confirmed it. The date is built from local parts, so it reads 07:30 in whatever zone the
    // tests run.
    jest.spyOn(DateTimePickerAndroid, 'open').mockImplementation(({ onChange }) => {
      onChange?.(
        { type: 'set', nativeEvent: { timestamp: 0, utcOffset: 0 } },
        new Date(2026, 0, 5, 7, 30),
      );
    });
    await openEditor('/routine/new?petId=p1');
    await screen.findByText('New task for Rex');
    const name = () => screen.getByLabelText('Name');

    // The name is still the suggested one here, so it follows each change: 07:30 turns Dinner into
    // Breakfast, and Walk at that time gives "Morning walk". Other has no suggestion, and the
    // empty name blocks saving.
    fireEvent.press(screen.getByRole('button', { name: 'Time: 18:00. Change' }));
    expect(name()).toHaveDisplayValue('Breakfast');
    fireEvent.press(chip('What', 'Walk'));
    expect(name()).toHaveDisplayValue('Morning walk');
    fireEvent.press(chip('What', 'Other'));
    expect(name()).toHaveDisplayValue('');
    expect(screen.getByRole('button', { name: 'Add task' })).toBeDisabled();

    // Once typed, the name is the person's own, and going back to Feed no longer replaces it.
    fireEvent.changeText(name(), 'Brush');
    fireEvent.press(chip('What', 'Feed'));
    expect(name()).toHaveDisplayValue('Brush');
    expect(screen.getByRole('button', { name: 'Add task' })).toBeEnabled();
  });

  test('the final alert moves with the window and comes back: 30 → 60 → 30', async () => {
    serve();
    net.current.on('POST /pets/p1/routines', savedRoutine({ id: 'r2' }, 201));
    await openEditor('/routine/new?petId=p1');
    await screen.findByText('New task for Rex');
    const alertChips = () =>
      row('Final alert to the owner after')
        .getAllByRole('radio')
        .map((c) => c.props.accessibilityLabel);

    // Only alerts later than the window are offered. With 30 minutes that begins at 45 min; with
    // 60 it begins at 1 h 30 min.
    expect(alertChips()).toEqual(['45 min', '1 h', '1 h 30 min', '2 h', '3 h']);
    fireEvent.press(chip('Done within', '1 h'));
    expect(alertChips()).toEqual(['1 h 30 min', '2 h', '3 h']);
    // The default alert of 60 isn't after a window of 60, so the first choice that is, 90, gets
    // selected.
    expect(chip('Final alert to the owner after', '1 h 30 min')).toBeSelected();
    fireEvent.press(chip('Done within', '1 h 30 min'));
    expect(alertChips()).toEqual(['2 h', '3 h']);
    // The earlier choice was kept rather than overwritten: back at a window of 30, 60 is possible
    // again and is selected again.
    fireEvent.press(chip('Done within', '30 min'));
    expect(chip('Final alert to the owner after', '1 h')).toBeSelected();

    // What is sent is the alert shown on screen, 90, and not the 60 still remembered behind it.
    fireEvent.press(chip('Done within', '1 h'));
    fireEvent.press(screen.getByRole('button', { name: 'Add task' }));
    await waitFor(() => expect(app.getPathname()).toBe('/routines'));
    expect(net.current.callsTo('POST /pets/p1/routines')[0].json).toMatchObject({
      windowMinutes: 60,
      escalationDelayMinutes: 90,
    });
  });

  test('day chips turn the rule weekly and back; no day at all is refused', async () => {
    serve();
    net.current.on('POST /pets/p1/routines', savedRoutine({ id: 'r2' }, 201));
    await openEditor('/routine/new?petId=p1');
    await screen.findByText('New task for Rex');

    // One day off and on again ends where it began, with all seven checked.
    fireEvent.press(dayChip('Wed'));
    expect(dayChip('Wed')).not.toBeChecked();
    fireEvent.press(dayChip('Wed'));
    expect(dayChip('Wed')).toBeChecked();
    // Starting from all seven, one press on each leaves none. The button can still be pressed
    // then; the press brings the message and no request.
    for (const day of ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']) {
      fireEvent.press(dayChip(day));
    }
    fireEvent.press(screen.getByRole('button', { name: 'Add task' }));
    expect(screen.getByText('Pick at least one day.')).toBeOnTheScreen();
    expect(net.current.callsTo('POST /pets/p1/routines')).toHaveLength(0);

    // Pressed Saturday first, yet sent as [1, 6]: the days go out in order, counted from Sunday as
    // 0.
    fireEvent.press(dayChip('Sat'));
    fireEvent.press(dayChip('Mon'));
    fireEvent.press(screen.getByRole('button', { name: 'Add task' }));
    await waitFor(() => expect(app.getPathname()).toBe('/routines'));
    expect(net.current.callsTo('POST /pets/p1/routines')[0].json).toMatchObject({
      repeat: { freq: 'weekly', days: [1, 6] },
    });
  });

  test('a member without a name gets a chip by their address before "@", else "Someone"', async () => {
    serve();
    // One member has an empty name but an address, the other a name of just a space and no
    // address. The space has to count as no name, or that chip would look blank.
    const members: HouseholdDetail['members'] = [
      ...DETAIL.members,
      { userId: 'u3', name: '', email: 'cy.ng@example.com', role: 'caregiver' },
      { userId: 'u4', name: ' ', role: 'sitter' },
    ];
    // Replaces the detail that serve registered, before the editor loads it.
    net.current.on('GET /households/h1', answered(householdDetailAnswer, { ...DETAIL, members }));
    await openEditor('/routine/new?petId=p1');
    await screen.findByText('New task for Rex');
    expect(
      row('Who does it')
        .getAllByRole('radio')
        .map((c) => c.props.accessibilityLabel),
    ).toEqual(['Anyone', 'Me', 'Ben', 'cy.ng', 'Someone']);
  });

  test('member chips: "Me" for oneself, first names for the others', async () => {
    serve();
    await openEditor('/routine/new?petId=p1');
    await screen.findByText('New task for Rex');
    expect(
      row('Who does it')
        .getAllByRole('radio')
        .map((c) => c.props.accessibilityLabel),
    ).toEqual(['Anyone', 'Me', 'Ben']);
    expect(
      screen.getByText('Everyone gets the reminder, and whoever does it taps Done.'),
    ).toBeOnTheScreen();

    // The choice also changes the sentence below the chips, from everyone being reminded to one
    // person being reminded first.
    fireEvent.press(chip('Who does it', 'Ben'));
    expect(chip('Who does it', 'Ben')).toBeSelected();
    expect(chip('Who does it', 'Anyone')).not.toBeSelected();
    expect(
      screen.getByText('They get the reminder first. Everyone else only hears if it slips.'),
    ).toBeOnTheScreen();
  });

  test('a failed save shows the service’s message and keeps the form', async () => {
    serve();
    // The service's own text is expected on screen, so the editor has to pass it on and not put a
    // general message in its place.
    net.current.on('POST /pets/p1/routines', {
      status: 403,
      body: { error: 'Only members can change routines.' },
    });
    await openEditor('/routine/new?petId=p1');
    await screen.findByText('New task for Rex');
    fireEvent.changeText(screen.getByLabelText('Name'), 'Supper');
    fireEvent.press(screen.getByRole('button', { name: 'Add task' }));

    expect(await screen.findByText('Only members can change routines.')).toBeOnTheScreen();
    // The editor stays open and the typed name is still there, so the person can try again without
    // filling in the form anew.
    expect(app.getPathname()).toBe('/routine/new');
    expect(screen.getByLabelText('Name')).toHaveDisplayValue('Supper');
  });
});

test('a sitter who opens the editor by its address is offered nothing to change', async () => {
  // The sitter role is given only in the session's household; DETAIL has no sitter among its
  // members. The editor therefore has to judge by the session. serve isn't used because it signs
  // in with the default household.
  prepareSession(net.current, {
    signedIn: { households: [{ ...TEST_HOUSEHOLD, role: 'sitter' }] },
  });
  net.current
    .on('GET /households/h1', answered(householdDetailAnswer, DETAIL))
    .on('GET /households/h1/routines', answered(routinesAnswer, { routines: [PILL] }));
  await openEditor(`/routine/${PILL.id}`);
  expect(
    await screen.findByText('Only the owner and caregivers can change the routine.'),
  ).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
});

describe('editing a task', () => {
  test('odd loaded values show no chip and are saved unchanged, active included', async () => {
    serve();
    net.current.on('PATCH /routines/r1', savedRoutine(PILL));
    await openEditor('/routine/r1');

    expect(await screen.findByText('Heart pill')).toBeOnTheScreen();
    // An interval rule has no days of its own, so all seven are shown as checked.
    for (const day of ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']) {
      expect(dayChip(day)).toBeChecked();
    }
    // The rows are there but nothing in them is selected, because no chip matches 45 minutes, 75
    // minutes or u9. Selecting the nearest chip instead would change the task on the next save.
    for (const label of ['Done within', 'Final alert to the owner after', 'Who does it']) {
      expect(row(label).queryAllByRole('radio', { selected: true })).toHaveLength(0);
    }
    // The sentence goes by whether anyone is assigned, not by whether a chip stands for them.
    expect(
      screen.getByText('They get the reminder first. Everyone else only hears if it slips.'),
    ).toBeOnTheScreen();
    expect(screen.getByRole('switch', { name: 'Critical medicine' })).toBeChecked();
    expect(screen.getByRole('switch', { name: 'Active' })).toBeChecked();

    fireEvent.press(screen.getByRole('button', { name: 'Save' }));

    await waitFor(() => expect(app.getPathname()).toBe('/routines'));
    // Untouched values go back exactly as they were loaded, the interval with its start day
    // included. Fields such as assignedName and courseRecordId are not part of what is sent.
    expect(sent('PATCH /routines/r1')).toEqual([
      '{"type":"medicine","title":"Heart pill","time":"08:15",' +
        '"repeat":{"freq":"interval","every":3,"from":"2026-01-05"},"assignedUserId":"u9",' +
        '"windowMinutes":45,"escalationDelayMinutes":75,"critical":true,"active":true}',
    ]);
  });

  test('a medicine asks for a reading in a unit chosen, saved before active', async () => {
    serve();
    net.current.on('PATCH /routines/r1', savedRoutine(PILL));
    await openEditor('/routine/r1');
    await screen.findByText('Heart pill');
    expect(chip('Asks for a reading', 'None')).toBeSelected();
    // Picking a kind of reading brings up its units with mmol/L already selected, so a reading is
    // never without a unit here.
    fireEvent.press(chip('Asks for a reading', 'Blood glucose'));
    expect(chip('Reading in', 'mmol/L')).toBeSelected();
    fireEvent.press(chip('Reading in', 'mg/dL'));
    expect(
      screen.getByText('Whoever gives it is asked for the reading with the dose.'),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(app.getPathname()).toBe('/routines'));
    // The match runs over the end of the body, which fixes the place of "reading" between
    // "critical" and "active".
    expect(sent('PATCH /routines/r1')[0]).toContain(
      '"critical":true,"reading":{"kind":"glucose","unit":"mg/dL"},"active":true}',
    );
  });

  test('a tapped day turns an interval rule into six weekly days', async () => {
    serve();
    net.current.on('PATCH /routines/r1', savedRoutine(PILL));
    await openEditor('/routine/r1');
    await screen.findByText('Heart pill');

    // The seven checked days of the interval are the starting point, so taking Sunday, day 0, away
    // leaves 1 to 6 and turns the rule into a weekly one.
    fireEvent.press(dayChip('Sun'));
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));

    await waitFor(() => expect(app.getPathname()).toBe('/routines'));
    expect(net.current.callsTo('PATCH /routines/r1')[0].json).toMatchObject({
      repeat: { freq: 'weekly', days: [1, 2, 3, 4, 5, 6] },
    });
  });

  test('critical goes with medicine: hidden and false for a walk, as it was when back', async () => {
    serve();
    net.current.on('PATCH /routines/r1', savedRoutine(PILL));
    await openEditor('/routine/r1');
    await screen.findByText('Heart pill');

    fireEvent.press(chip('What', 'Walk'));
    expect(screen.queryByRole('switch', { name: 'Critical medicine' })).toBeNull();
    // A loaded name counts as the person's own: the new type doesn't replace it with a suggestion.
    expect(screen.getByLabelText('Name')).toHaveDisplayValue('Heart pill');
    expect(
      screen.getByText(
        'After this, everyone is told and Rex looks like it wants a walk on their phones.',
      ),
    ).toBeOnTheScreen();
    // The switch is changed through its valueChange event with the new value, not by a press as
    // the chips are.
    fireEvent(screen.getByRole('switch', { name: 'Active' }), 'valueChange', false);
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(app.getPathname()).toBe('/routines'));
    // The loaded task was critical, but a walk can't be, so false is sent even though the switch
    // was hidden and never touched.
    expect(net.current.callsTo('PATCH /routines/r1')[0].json).toMatchObject({
      type: 'walk',
      critical: false,
      active: false,
    });
  });

  test('switching back to medicine shows the switch as it was', async () => {
    serve();
    await openEditor('/routine/r1');
    await screen.findByText('Heart pill');
    // Litter hides the switch without resetting it, so medicine brings it back still on. Only the
    // value that is sent depends on the type.
    fireEvent.press(chip('What', 'Litter'));
    fireEvent.press(chip('What', 'Medicine'));
    expect(screen.getByRole('switch', { name: 'Critical medicine' })).toBeChecked();
  });

  test('a final alert not after the window is saved as the first choice after it', async () => {
    // An alert at 45 minutes would come before the window of 60 has closed. Unlike the odd values
    // of PILL, which are in the right order and are kept, this one is moved to the first choice
    // after 60, which is 90.
    serve([{ ...PILL, windowMinutes: 60, escalationDelayMinutes: 45 }]);
    net.current.on('PATCH /routines/r1', savedRoutine(PILL));
    await openEditor('/routine/r1');
    await screen.findByText('Heart pill');
    expect(chip('Final alert to the owner after', '1 h 30 min')).toBeSelected();
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(app.getPathname()).toBe('/routines'));
    expect(net.current.callsTo('PATCH /routines/r1')[0].json).toMatchObject({
      escalationDelayMinutes: 90,
    });
  });

  test('a routine the household no longer has: only the back header and the message', async () => {
    // The list does load here, but without r1. That is a different case from a list that failed to
    // load, which offers "Try again".
    serve([]);
    await openEditor('/routine/r1');
    expect(await screen.findByText('This task was removed.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Back' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    expect(screen.queryByLabelText('Name')).toBeNull();
  });

  test('a reload of the households overwrites the form; a routine gone by then keeps it', async () => {
    serve();
    // Passing undefined keeps the default list, so that only the layout is replaced.
    await openEditor('/routine/r1', undefined, ReloadingLayout);
    fireEvent.changeText(await screen.findByLabelText('Name'), 'Unsaved');
    const reload = () => fireEvent.press(screen.getByRole('button', { name: 'Reload households' }));

    // Refreshing the session leads the editor to load its routine again, and the loaded values
    // replace what was typed.
    reload();
    await waitFor(() => expect(screen.getByLabelText('Name')).toHaveDisplayValue('Heart pill'));

    // The empty list has to be registered before the second reload. This time there is no routine
    // to fill the form from, so the typed name and the Save button stay beside the message.
    net.current.on('GET /households/h1/routines', answered(routinesAnswer, { routines: [] }));
    fireEvent.changeText(screen.getByLabelText('Name'), 'Unsaved');
    reload();
    expect(await screen.findByText('This task was removed.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Name')).toHaveDisplayValue('Unsaved');
    expect(screen.getByRole('button', { name: 'Save' })).toBeOnTheScreen();
  });

  test('the form waits for its routine while the household detail fails', async () => {
    serve();
    // Holds the list of routines back until the test lets it go, so that the failed detail is sure
    // to be seen first.
    const list = deferred();
    net.current
      .on('GET /households/h1', { status: 500, body: { error: 'The service is resting.' } })
      .on('GET /households/h1/routines', () => list.promise);
    await openEditor('/routine/r1');
    expect(await screen.findByText('The service is resting.')).toBeOnTheScreen();
    // The form isn't shown with its defaults in the meantime; they could be taken for the task's
    // real values.
    expect(screen.queryByLabelText('Name')).toBeNull();

    // Resolved inside act, so that the renders it sets off are finished before the next check.
    await act(async () => list.resolve(answered(routinesAnswer, { routines: [PILL] })));
    expect(await screen.findByText('Heart pill')).toBeOnTheScreen();
    // The members come with the detail, which failed, so only "Anyone" can be offered.
    expect(
      row('Who does it')
        .getAllByRole('radio')
        .map((c) => c.props.accessibilityLabel),
    ).toEqual(['Anyone']);
    // The pet's name comes with the detail as well, so the sentence falls back to "your pet".
    expect(
      screen.getByText(
        'After this, everyone is told and your pet looks like it needs its medicine on their phones.',
      ),
    ).toBeOnTheScreen();
  });

  test('a routine that failed to load is loaded again by "Try again"', async () => {
    serve();
    // Makes the request itself fail, where the test before this one had the service answer with an
    // error.
    net.current.on('GET /households/h1/routines', 'offline');
    await openEditor('/routine/r1');
    const retry = await screen.findByRole('button', { name: 'Try again' });
    expect(screen.queryByLabelText('Name')).toBeNull();

    // The working answer has to be in place before the press, which sends the new request straight
    // away.
    net.current.on('GET /households/h1/routines', answered(routinesAnswer, { routines: [PILL] }));
    fireEvent.press(retry);
    await waitFor(() => expect(screen.getByLabelText('Name')).toHaveDisplayValue('Heart pill'));
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  test('delete asks first; cancel sends nothing, delete removes it and goes back', async () => {
    serve();
    net.current.on('DELETE /routines/r1', answered(doneAnswer, {}));
    // Records what each dialog was given, so that the test can call the handlers of its buttons
    // itself.
    const alert = jest.spyOn(Alert, 'alert');
    await openEditor('/routine/r1');
    await screen.findByText('Heart pill');

    fireEvent.press(screen.getByRole('button', { name: 'Delete task' }));
    // The arguments come in the order of Alert.alert: title, message, buttons.
    const [title, message, buttons] = alert.mock.calls[0];
    expect(title).toBe('Delete Heart pill?');
    expect(message).toBe(
      'Reminders for this task stop. What’s already been done stays in the history.',
    );
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    // Cancel may have no handler of its own, hence the optional call; either way no request may go
    // out.
    act(() => buttons?.[0].onPress?.());
    expect(net.current.callsTo('DELETE /routines/r1')).toHaveLength(0);

    fireEvent.press(screen.getByRole('button', { name: 'Delete task' }));
    // The second dialog is the second recorded call, and its button at index 1 is Delete. The act
    // is asynchronous because the handler starts a request.
    await act(async () => alert.mock.calls[1][2]?.[1].onPress?.());
    await waitFor(() => expect(app.getPathname()).toBe('/routines'));
    expect(sent('DELETE /routines/r1')).toEqual(['{}']);
  });

  test('coming back to the list after a save shows the change', async () => {
    serve();
    // The list answers with the new title only from the moment the change has been saved. Until
    // then it keeps the old one, as a real service would.
    net.current.on('PATCH /routines/r1', () => {
      net.current.on('GET /households/h1/routines', {
        ...answered(routinesAnswer, { routines: [{ ...PILL, title: 'Evening pill' }] }),
      });
      return savedRoutine({ ...PILL, title: 'Evening pill' });
    });
    // Uses the real list in place of the plain text, and opens the editor by pressing the task's
    // row, so that the whole way there and back is covered.
    await openEditor('/routines', Routines);
    fireEvent.press(await screen.findByRole('button', { name: /Heart pill/ }));
    await waitFor(() => expect(app.getPathname()).toBe('/routine/r1'));
    fireEvent.changeText(await screen.findByLabelText('Name'), 'Evening pill');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));

    await waitFor(() => expect(app.getPathname()).toBe('/routines'));
    expect(await screen.findByText('Evening pill')).toBeOnTheScreen();
    // The old title has to be gone too: a list still showing what it loaded first would fail here.
    expect(screen.queryByText('Heart pill')).toBeNull();
  });
});

// The last row is a type without words of its own, which gets the same ones as feed.
test.each([
  ['feed', 'looks hungry'],
  ['walk', 'looks like it wants a walk'],
  ['medicine', 'looks like it needs its medicine'],
  ['grooming', 'looks hungry'],
])('the help of a late %s task says what the pet looks like: %s', (type, words) => {
  expect(moodWords(type)).toBe(words);
});

describe('a task of a medicine course', () => {
  test('says it is changed through its course, offers no change, and leads to the course', async () => {
    // The id of a course record is what sets this task apart from PILL, along with a first and a
    // last day.
    const course: Routine = {
      ...PILL,
      title: 'Metacam 0.5 ml',
      repeat: { freq: 'daily' },
      firstDay: '2026-06-15',
      lastDay: '2026-06-19',
      courseRecordId: 'm1',
    };
    serve([course]);
    // Rendered here rather than through openEditor, because the button leads to a course route
    // that openEditor doesn't register.
    app = renderRouter(
      {
        _layout: () => <Stack screenOptions={{ headerShown: false }} />,
        routines: () => <Body>The list</Body>,
        'routine/[id]': RoutineEditor,
        'pet/[id]/health/[recordId]': () => <Body>The course</Body>,
      },
      { initialUrl: '/routines', wrapper: Providers },
    );
    await waitFor(() => expect(app.getPathname()).toBe('/routines'));
    act(() => router.push('/routine/r1'));

    expect(await screen.findByText('Metacam 0.5 ml')).toBeOnTheScreen();
    // The last day, 2026-06-19, is written out with its weekday, and the pet's name comes from the
    // detail.
    expect(
      screen.getByText(
        'This task comes from Rex’s medicine course, until Fri 19 Jun 2026. Its times, dose and days change with the course.',
      ),
    ).toBeOnTheScreen();
    // Neither saving nor deleting is offered, since the task changes only together with its
    // course.
    for (const name of ['Save', 'Delete task']) {
      expect(screen.queryByRole('button', { name })).toBeNull();
    }
    expect(screen.queryByLabelText('Name')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Open the course' }));
    // The path is made of the routine's petId, p1, and its courseRecordId, m1.
    await waitFor(() => expect(app.getPathname()).toBe('/pet/p1/health/m1'));
  });

  test('names the reading its course asks for at each dose', async () => {
    // With no last day the "until" part is left out of the sentence, and the reading adds a
    // sentence of its own with its kind and unit.
    serve([
      {
        ...PILL,
        title: 'Insulin 2 units',
        repeat: { freq: 'daily' },
        firstDay: '2026-06-15',
        lastDay: null,
        courseRecordId: 'm1',
        reading: { kind: 'glucose', unit: 'mg/dL' },
      },
    ]);
    await openEditor('/routine/r1');
    expect(
      await screen.findByText(
        'This task comes from Rex’s medicine course. Its times, dose and days change with the course. Each dose asks for a blood glucose reading in mg/dL.',
      ),
    ).toBeOnTheScreen();
    // Merely opening such a task must not write anything back to it.
    expect(net.current.callsTo('PATCH /routines/r1')).toEqual([]);
  });
});
