/*
 * Exercises the first onboarding step, which saves the user's name, creates a household and moves
 * on. The real screen runs in a small router against a fake network, and a stub for the pet step
 * prints the session's households. The fake account starts without households, and its household
 * list changes once a POST succeeds. The tests therefore cover both the requests sent and the
 * session the next step receives.
 */
import { Stack } from 'expo-router';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { installFakeFetch, sent } from '../../../test/fake-fetch';
import { fakeSecureStore } from '../../../test/fake-secure-store';
import { prepareSession, Providers, TEST_HOUSEHOLD, TEST_USER } from '../../../test/render';
import { saveToken } from '../../core/api';
import { useSession } from '../../core/session';
import { BackRow } from '../../ui/back-row';
import { Body } from '../../ui/kit';
import { OnboardingYou } from './you';
import { householdsAnswer } from '../../domain';

const net = installFakeFetch();
let app: ReturnType<typeof renderRouter>;

/**
 * Its id differs from the shared test household's role here: 'h9' on the next step can come from
 * nothing but the creation answer and the reload after it.
 */
const NEW_HOME = { ...TEST_HOUSEHOLD, id: 'h9', name: 'Ada’s home' };

/** Stands in for the next step and shows what the session holds when it opens. */
function NextStep() {
  const { current, households } = useSession();
  return (
    <>
      <BackRow />
      <Body>{`Pet step: ${current?.id} of ${households.map((h) => h.id).join(',')}`}</Body>
    </>
  );
}

/**
 * Starts signed in with no household. The session is prepared before the render because the
 * providers read it on mounting.
 */
function open(user = TEST_USER) {
  prepareSession(net.current, { signedIn: { user, households: [] } });
  app = renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      'onboarding/you': OnboardingYou,
      'onboarding/pet': NextStep,
    },
    { initialUrl: '/onboarding/you', wrapper: Providers },
  );
}

/**
 * The list answer is swapped inside the POST handler, so a GET made before the creation still
 * finds no household and one made after finds h9.
 */
function householdCreated() {
  net.current.on('POST /households', () => {
    net.current.on('GET /households', sent(householdsAnswer, { households: [NEW_HOME] }));
    return { status: 201, body: { household: NEW_HOME } };
  });
}

beforeEach(async () => {
  await saveToken(null);
});

// The household field is prefilled from the first word of the saved name: 'Ada Lovelace' gives
// 'Ada’s home'.
test('fills the whole name and the first name’s home; an unchanged name is not sent', async () => {
  householdCreated();
  open();
  expect(await screen.findByLabelText('Your name')).toHaveDisplayValue('Ada Lovelace');
  expect(screen.getByLabelText('Household name')).toHaveDisplayValue('Ada’s home');

  fireEvent.press(screen.getByRole('button', { name: 'Continue' }));

  // The first h9 is the selected household, the second the loaded list, so this passes only when
  // both selection and refresh have happened.
  expect(await screen.findByText('Pet step: h9 of h9')).toBeOnTheScreen();
  expect(net.current.callsTo('PATCH /me')).toHaveLength(0);
  expect(net.current.callsTo('POST /households').map((c) => c.json)).toEqual([
    { name: 'Ada’s home', timeZone: expect.any(String) },
  ]);
  // The selection is also written to the device's store, not just held in memory.
  expect(fakeSecureStore.entries.get('fw_current_household')).toBe('h9');
});

test('a changed name is saved first, trimmed, with the time zone', async () => {
  householdCreated();
  // Echoes the submitted name, so the session ends up with the name that was really sent.
  net.current.on('PATCH /me', (call) => ({
    body: { user: { ...TEST_USER, name: (call.json as { name: string }).name } },
  }));
  open();
  fireEvent.changeText(await screen.findByLabelText('Your name'), '  Ada King ');
  fireEvent.changeText(screen.getByLabelText('Household name'), ' The Kings ');
  fireEvent.press(screen.getByRole('button', { name: 'Continue' }));

  await screen.findByText(/Pet step/);
  const [patch] = net.current.callsTo('PATCH /me');
  const [post] = net.current.callsTo('POST /households');
  expect(patch.json).toEqual({ name: 'Ada King', timeZone: expect.any(String) });
  // The zone depends on the machine running the test, so it is compared with the one in the PATCH
  // instead of a fixed text.
  expect(post.json).toEqual({
    name: 'The Kings',
    timeZone: (patch.json as { timeZone: string }).timeZone,
  });
  // Position in the shared call log proves the order; two separate counts could not.
  expect(net.current.calls.indexOf(patch)).toBeLessThan(net.current.calls.indexOf(post));
});

// The service may hold no name yet (signed up by e-mailed code).
test('no name: both fields empty and Continue disabled', async () => {
  open({ ...TEST_USER, name: '' });
  expect(await screen.findByLabelText('Your name')).toHaveDisplayValue('');
  expect(screen.getByLabelText('Household name')).toHaveDisplayValue('');
  expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
  fireEvent.changeText(screen.getByLabelText('Your name'), 'Ada');
  // Three spaces are not a name: the field has content, yet the button looks at the trimmed text.
  fireEvent.changeText(screen.getByLabelText('Household name'), '   ');
  expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
});

test('a failure shows the service’s message and stays; the next press starts over', async () => {
  net.current.on('POST /households', {
    status: 400,
    body: { error: 'Give the household a name.' },
  });
  open();
  fireEvent.press(await screen.findByRole('button', { name: 'Continue' }));
  expect(await screen.findByText('Give the household a name.')).toBeOnTheScreen();
  expect(app.getPathname()).toBe('/onboarding/you');

  // Replaces the refusing answer, so the second press can succeed.
  householdCreated();
  fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
  await screen.findByText(/Pet step/);
  // One refused request and one accepted; the name was unchanged, so no PATCH is involved.
  expect(net.current.callsTo('POST /households')).toHaveLength(2);
});

// The saved name goes into the session as soon as the PATCH succeeds, before the household is
// attempted. On the second press the typed name therefore equals the saved one and the PATCH is
// skipped.
test('after a failed household, the next press does not save the name again', async () => {
  net.current
    .on('PATCH /me', (call) => ({
      body: { user: { ...TEST_USER, name: (call.json as { name: string }).name } },
    }))
    .on('POST /households', 'offline');
  open();
  fireEvent.changeText(await screen.findByLabelText('Your name'), 'Ada King');
  fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
  expect(
    await screen.findByText('No connection. Check your internet and try again.'),
  ).toBeOnTheScreen();

  householdCreated();
  fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
  await screen.findByText(/Pet step/);
  expect(net.current.callsTo('PATCH /me')).toHaveLength(1);
  expect(net.current.callsTo('POST /households')).toHaveLength(2);
});

test('the household name’s return key runs Continue', async () => {
  householdCreated();
  open();
  // Fires the keyboard's submit event on the field, without touching the button.
  fireEvent(await screen.findByLabelText('Household name'), 'submitEditing');
  await waitFor(() => expect(app.getPathname()).toBe('/onboarding/pet'));
});

// The account does have a household, but offline the app cannot know that. The screen has to leave
// before it offers to create another one.
test('opened while the account could not be loaded (offline start): back to the entry, nothing made', async () => {
  prepareSession(net.current, { signedIn: { households: [TEST_HOUSEHOLD] } });
  net.current.offline();
  app = renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      // The redirect goes to '/', so this router needs an entry route to land on.
      index: () => <Body>Entry</Body>,
      'onboarding/you': OnboardingYou,
    },
    { initialUrl: '/onboarding/you', wrapper: Providers },
  );
  expect(await screen.findByText('Entry')).toBeOnTheScreen();
  expect(net.current.callsTo('POST /households')).toHaveLength(0);
});

// The step is pushed over, not replaced, so the screen stays mounted and keeps both the typed text
// and the id of the household it made. That id turns the second Continue into a rename.
test('back from the next step keeps the answers, and on again edits the household made', async () => {
  householdCreated();
  net.current.on('PATCH /households/h9', { body: { household: NEW_HOME } });
  open();
  fireEvent.changeText(await screen.findByLabelText('Household name'), 'The Kings');
  fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
  await screen.findByText(/Pet step/);

  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(await screen.findByLabelText('Household name')).toHaveDisplayValue('The Kings');
  expect(app.getPathname()).toBe('/onboarding/you');
  fireEvent.changeText(screen.getByLabelText('Household name'), ' King Hall ');
  fireEvent.press(screen.getByRole('button', { name: 'Continue' }));

  expect(await screen.findByText('Pet step: h9 of h9')).toBeOnTheScreen();
  // Still one creation after two presses of Continue; the second press shows up as the PATCH, with
  // the name trimmed.
  expect(net.current.callsTo('POST /households')).toHaveLength(1);
  expect(net.current.callsTo('PATCH /households/h9').map((c) => c.json)).toEqual([
    { name: 'King Hall', timeZone: expect.any(String) },
  ]);
});
