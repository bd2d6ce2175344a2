/*
 * Drives the routine step as a user would: a router with the real screen and a stub for the next
 * step is mounted at a URL, rows are ticked or timed, and the fake network shows what was posted.
 * The query string decides the starting list and the title, so each test picks its case there.
 * Answers for the POST are registered after mounting, which is early enough because nothing is
 * posted before Continue is pressed.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { Stack } from 'expo-router';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { savedRoutine } from '../../../test/answers';
import { installFakeFetch } from '../../../test/fake-fetch';
import { prepareSession, Providers } from '../../../test/render';
import { saveToken } from '../../core/api';
import { Body } from '../../ui/kit';
import { OnboardingRoutine } from './routine';

const net = installFakeFetch();
let app: ReturnType<typeof renderRouter>;

/**
 * The session is prepared before rendering, so the providers find a signed-in user when they
 * mount. The query goes into the URL as is: '' would give no parameters at all.
 */
function open(query: string) {
  prepareSession(net.current, { signedIn: {} });
  app = renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      'onboarding/routine': OnboardingRoutine,
      'onboarding/notifications': () => <Body>Notifications step</Body>,
    },
    { initialUrl: `/onboarding/routine${query}`, wrapper: Providers },
  );
}

const box = (title: string) => screen.getByRole('checkbox', { name: title });
/**
 * Lists titles in call order and includes requests that were answered with an error, which the
 * failure test relies on.
 */
const titlesSent = () =>
  net.current.callsTo('POST /pets/p1/routines').map((c) => (c.json as { title: string }).title);

// Drops the token an earlier test may have left, before prepareSession sets up the next one.
beforeEach(async () => {
  await saveToken(null);
});

test('a dog opens with its four ticked rows and sends them in order', async () => {
  open('?petId=p1&species=dog&name=Rex');
  net.current.on('POST /pets/p1/routines', savedRoutine({}, 201));
  expect(await screen.findByText('Rex’s day')).toBeOnTheScreen();
  const rows = screen.getAllByRole('checkbox').map((c) => c.props.accessibilityLabel);
  expect(rows).toEqual(['Morning walk', 'Breakfast', 'Dinner', 'Evening walk']);
  for (const title of rows) expect(box(title)).toBeChecked();
  // The label carries row title and current time together, so this checks the four default times
  // as well as their order.
  expect(
    screen.getAllByRole('button', { name: / time: / }).map((b) => b.props.accessibilityLabel),
  ).toEqual([
    'Morning walk time: 07:30. Change',
    'Breakfast time: 08:00. Change',
    'Dinner time: 18:00. Change',
    'Evening walk time: 19:30. Change',
  ]);

  fireEvent.press(screen.getByRole('button', { name: 'Continue' }));

  expect(await screen.findByText('Notifications step')).toBeOnTheScreen();
  expect(titlesSent()).toEqual(['Morning walk', 'Breakfast', 'Dinner', 'Evening walk']);
});

test('"other": Fresh water starts unticked; unticking Feeding turns the button to skip', async () => {
  open('?petId=p1&species=other&name=Kiwi');
  await screen.findByText('Kiwi’s day');
  expect(box('Feeding')).toBeChecked();
  expect(box('Fresh water')).not.toBeChecked();
  expect(screen.getByRole('button', { name: 'Continue' })).toBeOnTheScreen();

  fireEvent.press(box('Feeding'));
  fireEvent.press(screen.getByRole('button', { name: 'Skip for now' }));

  expect(await screen.findByText('Notifications step')).toBeOnTheScreen();
  // Counts POSTs to any path, so a routine sent under a wrong pet id would fail here too.
  expect(net.current.calls.filter((c) => c.method === 'POST')).toHaveLength(0);
});

test('a time changed on an unticked row is sent once the row is ticked', async () => {
  open('?petId=p1&species=other&name=Kiwi');
  net.current.on('POST /pets/p1/routines', savedRoutine({}, 201));
  await screen.findByText('Kiwi’s day');
  // Replaces the native Android picker with one that picks 10:15 at once. The date is built from
  // local parts, so the expected text is the same in any time zone. The event's timestamp is 0, so
  // the row's time has to come from the date argument.
  jest.mocked(DateTimePickerAndroid.open).mockImplementation(({ onChange }) => {
    onChange?.(
      { type: 'set', nativeEvent: { timestamp: 0, utcOffset: 0 } },
      new Date(2026, 0, 5, 10, 15),
    );
  });
  fireEvent.press(screen.getByRole('button', { name: /^Fresh water time: / }));
  // No waiting is needed: the mocked picker calls onChange during the press itself.
  expect(screen.getByRole('button', { name: 'Fresh water time: 10:15. Change' })).toBeOnTheScreen();
  fireEvent.press(box('Fresh water'));
  fireEvent.press(screen.getByRole('button', { name: 'Continue' }));

  await screen.findByText('Notifications step');
  // Feeding keeps its default 09:00, which shows that the time change touched one row and left its
  // neighbour alone.
  expect(net.current.callsTo('POST /pets/p1/routines').map((c) => c.json)).toEqual([
    { type: 'feed', title: 'Feeding', time: '09:00' },
    { type: 'other', title: 'Fresh water', time: '10:15' },
  ]);
});

test('the first failure stops the run and shows the message; ticks stay', async () => {
  open('?petId=p1&species=cat&name=Mia');
  net.current.on('POST /pets/p1/routines', (call) =>
    (call.json as { title: string }).title === 'Dinner'
      ? { status: 500, body: { error: 'The service is resting.' } }
      : savedRoutine({}, 201),
  );
  await screen.findByText('Mia’s day');
  fireEvent.press(screen.getByRole('button', { name: 'Continue' }));

  expect(await screen.findByText('The service is resting.')).toBeOnTheScreen();
  // Dinner is listed because it was sent and refused; Litter, the third ticked row, is missing
  // because the loop ended there.
  expect(titlesSent()).toEqual(['Breakfast', 'Dinner']);
  for (const title of ['Breakfast', 'Dinner', 'Litter']) expect(box(title)).toBeChecked();
  expect(app.getPathname()).toBe('/onboarding/routine');

  // A second press starts again from the first entry.
  fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
  // The second run adds Breakfast and Dinner again, 2 + 2 = 4 calls, and stops at the same
  // refusal.
  await waitFor(() => expect(titlesSent()).toHaveLength(4));
  expect(titlesSent()).toEqual(['Breakfast', 'Dinner', 'Breakfast', 'Dinner']);
});

// Both parameters are optional in the URL: a missing name changes the title, and a missing species
// falls back to the cat's list.
test('without a name or a known species: "Their day" and the cat’s list', async () => {
  open('?petId=p1');
  expect(await screen.findByText('Their day')).toBeOnTheScreen();
  expect(screen.getAllByRole('checkbox').map((c) => c.props.accessibilityLabel)).toEqual([
    'Breakfast',
    'Dinner',
    'Litter',
  ]);
});
