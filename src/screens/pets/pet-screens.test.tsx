/*
 * Renders the household list and the pet add and edit screens in a real router, with a fake fetch
 * answering as the service and the confirm dialog mocked. A test sets the first answers, opens a
 * screen, then registers the answer to a change just before the press that sends it. Where a
 * change succeeds, its handler also swaps the household's GET answer, so a list read after it
 * shows the new state. Request bodies are checked along with the screen, so a form that sends too
 * much fails here.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { installFakeFetch, sent } from '../../../test/fake-fetch';
import { doneAnswer, householdDetailAnswer, petAnswer } from '../../domain';
import { detail, household, pet, serve } from '../../../test/home-fixtures';
import { installFakeSockets, placeholder, renderScreens } from '../../../test/screen-harness';
import { AddPet } from './add-pet';
import { EditPet, petChanges } from './edit-pet';
import { HouseholdScreen } from '../household/household';
import { confirmDialog } from '../../ui/dialogs';

// Jest lifts this call above the imports, so the screens get the mocked dialog as well. Unless a
// test says otherwise, the dialog is answered with yes.
jest.mock('../../ui/dialogs', () => ({ confirmDialog: jest.fn(async () => true) }));
const confirm = jest.mocked(confirmDialog);

/**
 * One fake network serves the file; handlers go on net.current, which is read afresh at each use.
 */
const net = installFakeFetch();
installFakeSockets();

/**
 * Keys are route paths, so 'pet/[id]/edit' matches /pet/p1/edit. The starter routine is a
 * placeholder that is there to be recognised if adding a pet wrongly leads to it.
 */
const routes = {
  index: placeholder('Entry'),
  household: HouseholdScreen,
  'add-pet': AddPet,
  'pet/[id]/edit': EditPet,
  'onboarding/routine': placeholder('Starter routine'),
};
/**
 * Shared by the tests, so they spread it into a new object when they need a changed pet.
 */
const miso = pet('p1', 'Miso');
// New tiles ask the system for its reduce-motion setting as they mount; let that answer land.
const settle = () => act(async () => {});

// Clearing the calls keeps toHaveBeenCalledTimes(1) about one test alone, and the default answer
// goes back to yes.
beforeEach(() => confirm.mockClear().mockResolvedValue(true));

function openHousehold() {
  // The answers must be in place before rendering, because the screens ask for them as they mount.
  serve(net.current, { households: [household()], record: detail({ pets: [miso] }) });
  return renderScreens(routes, '/household');
}

test('only what differs is sent, trimmed', () => {
  // ' Miso ' trims to the name the pet already has, and species and character match too, so
  // nothing is left to send.
  expect(petChanges(miso, { name: ' Miso ', species: 'cat', character: 'cat_ginger' })).toEqual({});
  expect(petChanges(miso, { name: 'Momo ', species: 'other', character: 'dog_golden' })).toEqual({
    name: 'Momo',
    species: 'other',
    character: 'dog_golden',
  });
});

test('"Add a pet" takes the pet step’s form and comes back to the household with the pet', async () => {
  const r = openHousehold();
  fireEvent.press(await screen.findByRole('button', { name: 'Add a pet' }));
  fireEvent.changeText(await screen.findByLabelText('Pet name'), ' Rex ');
  fireEvent.press(screen.getByRole('radio', { name: 'Dog' }));
  await settle();
  expect(screen.getByText('Pick a character that looks like Rex')).toBeTruthy();
  // The list gains Rex only once the POST has arrived; set any earlier, the new GET answer could
  // show Rex without anything being added.
  net.current.on('POST /households/h1/pets', () => {
    net.current.on('GET /households/h1', {
      ...sent(
        householdDetailAnswer,
        detail({ pets: [miso, { ...pet('p2', 'Rex', 'dog_golden'), species: 'dog' }] }),
      ),
    });
    return sent(
      petAnswer,
      { pet: { id: 'p2', name: 'Rex', species: 'dog', character: 'dog_golden' } },
      201,
    );
  });
  fireEvent.press(screen.getByRole('button', { name: 'Add pet' }));

  expect(await screen.findByText('Rex')).toBeTruthy();
  expect(r.getPathname()).toBe('/household');
  expect(net.current.callsTo('POST /households/h1/pets')[0].json).toEqual({
    name: 'Rex',
    species: 'dog',
    character: 'dog_golden',
  });
  // Adding from the household ends at the household and does not go on to the routine step. The
  // query form returns null where getByText would throw.
  expect(screen.queryByText('Starter routine screen')).toBeNull();
});

test('adding keeps the button off without a name, and shows a refusal on the form', async () => {
  openHousehold();
  fireEvent.press(await screen.findByRole('button', { name: 'Add a pet' }));
  // Three spaces count as no name, so the button stays off until real text is typed.
  fireEvent.changeText(await screen.findByLabelText('Pet name'), '   ');
  expect(screen.getByRole('button', { name: 'Add pet' })).toBeDisabled();
  net.current.on('POST /households/h1/pets', {
    status: 403,
    body: { error: 'Only the household’s owner can add pets.', code: 'forbidden' },
  });
  fireEvent.changeText(screen.getByLabelText('Pet name'), 'Rex');
  fireEvent.press(screen.getByRole('button', { name: 'Add pet' }));
  expect(await screen.findByText('Only the household’s owner can add pets.')).toBeTruthy();
  // The typed name survives the 403, so the person can try again without retyping it.
  expect(screen.getByDisplayValue('Rex')).toBeTruthy();
});

test('editing starts from the pet, sends what changed and comes back', async () => {
  const r = openHousehold();
  fireEvent.press(await screen.findByRole('button', { name: 'Edit Miso' }));
  expect(await screen.findByText('Edit Miso')).toBeTruthy();
  await settle();
  expect(screen.getByDisplayValue('Miso')).toBeTruthy();
  expect(screen.getByRole('radio', { name: 'Cat', selected: true })).toBeTruthy();
  // Nothing differs from the stored pet yet, so there is nothing to save.
  expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();

  net.current.on('PATCH /households/h1/pets/p1', () => {
    net.current.on(
      'GET /households/h1',
      sent(householdDetailAnswer, detail({ pets: [{ ...miso, name: 'Momo' }] })),
    );
    return sent(petAnswer, {
      pet: { id: miso.id, name: 'Momo', species: miso.species, character: miso.character },
    });
  });
  fireEvent.changeText(screen.getByLabelText('Pet name'), 'Momo');
  fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  expect(await screen.findByText('Momo')).toBeTruthy();
  expect(r.getPathname()).toBe('/household');
  // Species and character were left alone, so the body holds the name and no other key.
  expect(net.current.callsTo('PATCH /households/h1/pets/p1')[0].json).toEqual({ name: 'Momo' });
});

test('a pet that is gone says so', async () => {
  serve(net.current, { households: [household()], record: detail({ pets: [miso] }) });
  // The record holds p1 only, so p9 is an address whose pet cannot be found.
  renderScreens(routes, '/pet/p9/edit');
  expect(await screen.findByText('This pet isn’t in the household.')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
});

test.each(['caregiver', 'sitter'] as const)(
  'a %s who opens the edit address is told it is the owners’ to change',
  async (role) => {
    // The address is opened directly, without passing through the list, so the edit screen itself
    // has to turn these roles away.
    serve(net.current, { households: [household({ role })], record: detail({ pets: [miso] }) });
    renderScreens(routes, '/pet/p1/edit');
    expect(await screen.findByText('Only owners can change this pet.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    // The pattern matches a remove button whatever the pet's name is.
    expect(screen.queryByRole('button', { name: /^Remove / })).toBeNull();
  },
);

describe('removing a pet', () => {
  async function openMiso() {
    const r = openHousehold();
    fireEvent.press(await screen.findByRole('button', { name: 'Edit Miso' }));
    await screen.findByText('Edit Miso');
    await settle();
    return r;
  }

  test('asks what goes with the pet, then the household lists it no more', async () => {
    const r = await openMiso();
    // As with adding, the emptied list is served only after the DELETE has come in.
    net.current.on('DELETE /households/h1/pets/p1', () => {
      net.current.on('GET /households/h1', sent(householdDetailAnswer, detail({ pets: [] })));
      return sent(doneAnswer, {});
    });
    fireEvent.press(screen.getByRole('button', { name: 'Remove Miso' }));
    expect(await screen.findByText('No pets yet.')).toBeTruthy();
    expect(r.getPathname()).toBe('/household');
    expect(confirm).toHaveBeenCalledWith(
      expect.objectContaining({
        title: 'Remove Miso?',
        message:
          'Miso’s routines and today’s tasks go too. Tasks already done stay in the history.',
        confirm: 'Remove',
        destructive: true,
      }),
    );
    // The raw body is compared: the DELETE carries an empty JSON object, not an absent body.
    expect(net.current.callsTo('DELETE /households/h1/pets/p1')[0].body).toBe('{}');
  });

  test('a dismissed dialog sends nothing; a refusal is shown and the pet stays', async () => {
    await openMiso();
    // This no covers one press; the second press below gets the default yes again and does send
    // the request.
    confirm.mockResolvedValueOnce(false);
    fireEvent.press(screen.getByRole('button', { name: 'Remove Miso' }));
    // Waiting for the dialog first gives the zero count meaning, since before it opens nothing
    // could have been sent.
    await waitFor(() => expect(confirm).toHaveBeenCalledTimes(1));
    expect(net.current.callsTo('DELETE /households/h1/pets/p1')).toHaveLength(0);

    net.current.on('DELETE /households/h1/pets/p1', {
      status: 403,
      body: { error: 'Only the household’s owner can change pets.', code: 'forbidden' },
    });
    fireEvent.press(screen.getByRole('button', { name: 'Remove Miso' }));
    expect(await screen.findByText('Only the household’s owner can change pets.')).toBeTruthy();
    expect(screen.getByText('Edit Miso')).toBeTruthy();
  });
});
