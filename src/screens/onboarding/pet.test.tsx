/*
 * Exercises the pet step of onboarding through its rendered form: typing a name, choosing species
 * and character, and pressing Continue. Network replies are faked, and the requests sent are
 * checked along with what is on screen. The next step is replaced by a screen that prints its
 * route parameters, so one line of text shows both the arrival and the values handed on. The tests
 * also cover coming back to change the pet, a failed request and a session without a household.
 */
import { router, Stack, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';

import { deferred, installFakeFetch, sent } from '../../../test/fake-fetch';
import { prepareSession, Providers } from '../../../test/render';
import { saveToken } from '../../core/api';
import { Body } from '../../ui/kit';
import { OnboardingPet } from './pet';
import { petAnswer } from '../../domain';

const net = installFakeFetch();
/**
 * Set by `open`, so a test can ask for the current path when nothing on screen would show that no
 * navigation took place.
 */
let app: ReturnType<typeof renderRouter>;

function NextStep() {
  const { petId, species, name } = useLocalSearchParams();
  return <Body>{`Routine step: ${petId} ${species} ${name}`}</Body>;
}

/**
 * The type is taken from the helper's own second parameter, so it follows any change to the
 * session options there.
 */
function open(signedIn: NonNullable<Parameters<typeof prepareSession>[1]>['signedIn'] = {}) {
  prepareSession(net.current, { signedIn });
  app = renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      'onboarding/pet': OnboardingPet,
      'onboarding/routine': NextStep,
    },
    { initialUrl: '/onboarding/pet', wrapper: Providers },
  );
}

/**
 * The species chips are radios as well, so they are filtered out by label; what remains are the
 * character tiles in the order shown.
 */
const tiles = () =>
  screen
    .getAllByRole('radio')
    .map((t) => t.props.accessibilityLabel as string)
    .filter((label) => !['Cat', 'Dog', 'Other'].includes(label));
/**
 * A species chip is normally selected at the same time as a tile, so the same filter is needed to
 * leave just the chosen character.
 */
const selectedTile = () =>
  screen
    .getAllByRole('radio', { selected: true })
    .map((t) => t.props.accessibilityLabel as string)
    .filter((label) => !['Cat', 'Dog', 'Other'].includes(label));

// New tiles ask the system for its reduce-motion setting as they mount; let that answer land.
/** POST /households/:id/pets: the pet made. */
const madePet = (id: string, name: string, species = 'cat', character = 'cat_teal') =>
  sent(petAnswer, { pet: { id, name, species, character } }, 201);

/**
 * An empty async `act` lets promises that are already resolved run their callbacks, and React
 * apply the updates, before the test goes on.
 */
const settle = () => act(async () => {});

beforeEach(async () => {
  await saveToken(null);
});

test('creates the pet with the trimmed name, reloads the session and hands on', async () => {
  open();
  net.current.on('POST /households/h1/pets', madePet('p7', 'Milo', 'dog', 'dog_spotty'));
  fireEvent.changeText(await screen.findByLabelText('Pet name'), '  Milo ');
  // The heading uses the trimmed name, so the spaces typed around "Milo" don't appear in it.
  expect(screen.getByText('Pick a character that looks like Milo')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('radio', { name: 'Dog' }));
  await settle();
  fireEvent.press(screen.getByRole('radio', { name: 'Spotty dog' }));
  // Opening the app may load the households too, so the count is taken just before Continue and
  // the check below looks at the difference.
  const reloadsBefore = net.current.callsTo('GET /households').length;

  fireEvent.press(screen.getByRole('button', { name: 'Continue' }));

  expect(await screen.findByText('Routine step: p7 dog Milo')).toBeOnTheScreen();
  // This compares the raw body text, so the order of the keys counts as well as the trimmed name.
  expect(net.current.callsTo('POST /households/h1/pets').map((c) => c.body)).toEqual([
    '{"name":"Milo","species":"dog","character":"dog_spotty"}',
  ]);
  expect(net.current.callsTo('GET /households').length).toBe(reloadsBefore + 1);
});

test('back and on again with other answers changes the pet made, never adds a second', async () => {
  open();
  net.current
    .on('POST /households/h1/pets', madePet('p7', 'Milo'))
    .on(
      'PATCH /households/h1/pets/p7',
      sent(petAnswer, { pet: { id: 'p7', name: 'Max', species: 'cat', character: 'cat_teal' } }),
    );
  fireEvent.changeText(await screen.findByLabelText('Pet name'), 'Milo');
  fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
  expect(await screen.findByText('Routine step: p7 cat Milo')).toBeOnTheScreen();

  // Going back returns to the pet step after p7 was made; the next Continue has to know that id to
  // change the pet and not create another.
  act(() => router.back());
  fireEvent.changeText(await screen.findByLabelText('Pet name'), 'Max');
  fireEvent.press(screen.getByRole('button', { name: 'Continue' }));

  expect(await screen.findByText('Routine step: p7 cat Max')).toBeOnTheScreen();
  expect(net.current.callsTo('POST /households/h1/pets')).toHaveLength(1);
  // The parsed body is compared here, so key order doesn't matter. All three values are sent
  // although just the name changed.
  expect(net.current.callsTo('PATCH /households/h1/pets/p7').map((c) => c.json)).toEqual([
    { name: 'Max', species: 'cat', character: 'cat_teal' },
  ]);
});

test('species chips choose the tiles and reset the character, except "Other"', async () => {
  open();
  await screen.findByText('Who are we looking after?');
  expect(tiles()).toEqual(['Teal cat', 'Ginger cat', 'Grey cat', 'Black cat']);
  expect(selectedTile()).toEqual(['Teal cat']);

  // Moves off the default character first, so the switch to "Dog" has a deliberate choice to
  // replace: Grey cat gives way to Golden dog.
  fireEvent.press(screen.getByRole('radio', { name: 'Grey cat' }));
  fireEvent.press(screen.getByRole('radio', { name: 'Dog' }));
  await settle();
  expect(tiles()).toEqual(['Golden dog', 'Brown dog', 'Spotty dog', 'Black dog']);
  expect(selectedTile()).toEqual(['Golden dog']);

  fireEvent.press(screen.getByRole('radio', { name: 'Other' }));
  await settle();
  // "Other" offers the four cats and the four dogs together, 4 + 4 = 8 tiles.
  expect(tiles()).toHaveLength(8);
  expect(selectedTile()).toEqual(['Golden dog']);
});

test('a name of spaces keeps Continue disabled and the preview says "Your pet"', async () => {
  open();
  // Three spaces trim to an empty name, so the preview and the heading fall back to their default
  // words, and Continue has nothing to send.
  fireEvent.changeText(await screen.findByLabelText('Pet name'), '   ');
  expect(screen.getByText('Your pet')).toBeOnTheScreen();
  expect(screen.getByText('Pick a character that looks like them')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
});

test('busy while creating; a failure shows the message and keeps the choices', async () => {
  open();
  // The reply is held back until the test resolves it, which keeps the button busy long enough to
  // be checked.
  const reply = deferred();
  net.current.on('POST /households/h1/pets', () => reply.promise);
  fireEvent.changeText(await screen.findByLabelText('Pet name'), 'Milo');
  fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
  const button = screen.getByRole('button', { name: 'Continue' });
  expect(button).toBeBusy();
  // A second press while the first request is open must be ignored; the single POST counted below
  // shows that it was.
  fireEvent.press(button);
  reply.resolve({ status: 403, body: { error: 'Only the owner can add pets.' } });

  expect(await screen.findByText('Only the owner can add pets.')).toBeOnTheScreen();
  expect(net.current.callsTo('POST /households/h1/pets')).toHaveLength(1);
  expect(screen.getByLabelText('Pet name')).toHaveDisplayValue('Milo');
  // Looks for the title inside the button, to show that the label is there for another try once
  // the request has failed.
  expect(
    within(screen.getByRole('button', { name: 'Continue' })).queryByText('Continue'),
  ).toBeOnTheScreen();
});

test('without a current household Continue does nothing', async () => {
  open({ households: [] });
  // With a proper name filled in, the empty-name check can't be what holds Continue back, so the
  // missing household is what is tested.
  fireEvent.changeText(await screen.findByLabelText('Pet name'), 'Milo');
  fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
  // Counts POST requests to any path, so a request sent with a missing household id in its address
  // would be caught too.
  expect(net.current.calls.filter((c) => c.method === 'POST')).toHaveLength(0);
  expect(app.getPathname()).toBe('/onboarding/pet');
});
