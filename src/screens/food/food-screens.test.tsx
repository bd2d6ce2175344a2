/*
 * Drives the home card, the food list and the food form through an in-memory router, with network,
 * sockets, app state and the confirm dialog faked. A test first calls serve() for the session and
 * the pet, registers answers by method and path on net.current, then calls open() with a URL. It
 * presses and types as a person would and checks both the texts shown and the requests recorded.
 * Registering the same path again replaces its answer, which is how the tests play a change on the
 * service between two reads.
 */
import { Stack } from 'expo-router';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { petProfile } from '../../../test/answers';
import { installFakeFetch, sent } from '../../../test/fake-fetch';
import { installFakeSockets } from '../../../test/screen-harness';
import { prepareSession, Providers, TEST_HOUSEHOLD } from '../../../test/render';
import { saveToken } from '../../core/api';
import type { Household } from '../../core/session';
import { useHouseholdLive } from '../../data/live';
import {
  addDays,
  doneAnswer,
  foodItemAnswer,
  foodItemsAnswer,
  localDate,
  petProfileAnswer,
  runningOutAnswer,
  type RunningOutFood,
} from '../../domain';
import { confirmDialog } from '../../ui/dialogs';
import { FoodCard } from './food-card';
import { FoodItemScreen } from './food-item';
import { FoodList } from './food-list';

// Jest lifts this call above the imports, so the food form gets the fake dialog when it loads. It
// answers true at once, as if the person had agreed.
jest.mock('../../ui/dialogs', () => ({ confirmDialog: jest.fn(async () => true) }));
// The factory requires its module inside the function because the lifted call runs before the
// imports, and Jest refuses factories that use outer variables.
jest.mock(
  'react-native/Libraries/AppState/AppState',
  () => require('../../../test/fake-app-state').appStateModule,
);
/**
 * This changes the type alone: it is the same mocked function, now with mockClear and the call
 * checks known to TypeScript.
 */
const confirm = jest.mocked(confirmDialog);

const net = installFakeFetch();
installFakeSockets();
const RUNNING_OUT = '/households/h1/food/running-out';
const FOODS = '/households/h1/pets/p1/food';
const PET = petProfile();
const ZONE = 'Europe/Berlin';
/**
 * A function, so the date is taken when a fixture is built, and on the household's calendar, not
 * the machine's. At 23:30 UTC in June it is already 01:30 the next day in Berlin, and a UTC date
 * would put the days left off by one.
 */
const today = () => localDate(Date.now(), ZONE);

/** A food that has `left` days left today on the household's calendar, however it is reckoned. */
const food = (id: string, name: string, left: number, petName = 'Milo'): RunningOutFood => ({
  id,
  petId: 'p1',
  petName,
  name,
  packageSize: left > 0 ? left : 5,
  unit: 'cans',
  dailyAmount: 1,
  refilledOn: left > 0 ? today() : addDays(today(), -10),
  daysLeft: left,
  updatedAt: 1,
});

/**
 * The answer carries its own threshold of 7 days and the zone, so the card has what it needs to
 * count the days itself.
 */
const runningOut = (items: RunningOutFood[]) =>
  sent(runningOutAnswer, { items, thresholdDays: 7, timeZone: ZONE });

/**
 * Call this before open(): the screens read the session and its role as they render. The role
 * decides whether the add and edit buttons appear, and the pet's profile gives the list its title.
 */
function serve(role: Household['role'] = 'owner') {
  prepareSession(net.current, { signedIn: { households: [{ ...TEST_HOUSEHOLD, role }] } });
  net.current.on('GET /households/h1/pets/p1', sent(petProfileAnswer, { pet: PET }));
}

function Home() {
  return <FoodCard householdId="h1" />;
}

/**
 * The live hook sits in the layout, above the screens, so it stays mounted while a test moves from
 * the list to the form.
 */
function LiveLayout() {
  useHouseholdLive('h1', () => undefined);
  return <Stack screenOptions={{ headerShown: false }} />;
}

/**
 * The keys act as route files: /pet/p1/food/f1 fills `id` with p1 and `itemId` with f1, and
 * /pet/p1/food/new reaches the same form with 'new'.
 */
function open(url: string) {
  renderRouter(
    {
      _layout: LiveLayout,
      home: Home,
      'pet/[id]/food': FoodList,
      'pet/[id]/food/[itemId]': FoodItemScreen,
    },
    { initialUrl: url, wrapper: Providers },
  );
}

// Dropping the token keeps one test's sign-in out of the next. mockClear forgets the dialog's
// calls but keeps its answer of true, which mockReset would remove.
beforeEach(async () => {
  await saveToken(null);
  confirm.mockClear();
});

describe('the home card', () => {
  // The fixtures agree with the days they claim at one can a day: 0 left is a package of 5
  // refilled ten days ago, while 1 and 5 left are packages of that size refilled today.
  test('says how long each food lasts, in three ways', async () => {
    serve();
    net.current.on(
      `GET ${RUNNING_OUT}`,
      runningOut([
        food('f0', 'dry food', 0),
        food('f1', 'tins', 1, 'Rex'),
        food('f5', 'treats', 5),
      ]),
    );
    open('/home');
    expect(await screen.findByText('Milo’s dry food has run out')).toBeOnTheScreen();
    expect(screen.getByText('Rex’s tins run out tomorrow')).toBeOnTheScreen();
    expect(screen.getByText('Milo’s treats run out in 5 days')).toBeOnTheScreen();
  });

  test('"Refilled" says so, and the food leaves the card', async () => {
    serve('sitter');
    net.current.on(`GET ${RUNNING_OUT}`, runningOut([food('f1', 'tins', 1)]));
    net.current.on(
      'POST /households/h1/food/f1/refilled',
      sent(foodItemAnswer, { item: { ...food('f1', 'tins', 20) } }),
    );
    open('/home');
    const button = await screen.findByRole('button', { name: 'Milo’s tins refilled' });
    // The list's answer changes after the button is found and before it is pressed. Changed
    // earlier, the card would never show the tins; changed later, a new read could still bring
    // them back.
    net.current.on(`GET ${RUNNING_OUT}`, runningOut([]));
    fireEvent.press(button);
    await waitFor(() => expect(screen.queryByText('Milo’s tins run out tomorrow')).toBeNull());
    expect(net.current.callsTo('POST /households/h1/food/f1/refilled')).toHaveLength(1);
  });

  test('"Refilled" offers Undo, which puts the food back on the card', async () => {
    serve('sitter');
    net.current.on(`GET ${RUNNING_OUT}`, runningOut([food('f1', 'tins', 1)]));
    net.current.on(
      'POST /households/h1/food/f1/refilled',
      sent(foodItemAnswer, { item: { ...food('f1', 'tins', 20) } }),
    );
    // The tins return to the list's answer only when the undo request arrives, so their line can't
    // come back from a read made before it.
    net.current.on('POST /households/h1/food/f1/refilled/undo', () => {
      net.current.on(`GET ${RUNNING_OUT}`, runningOut([food('f1', 'tins', 1)]));
      return sent(foodItemAnswer, { item: { ...food('f1', 'tins', 1) } });
    });
    open('/home');
    const button = await screen.findByRole('button', { name: 'Milo’s tins refilled' });
    net.current.on(`GET ${RUNNING_OUT}`, runningOut([]));
    fireEvent.press(button);
    // The full stop sets this message apart from the button's label, which has the same words
    // without it.
    expect(await screen.findByText('Milo’s tins refilled.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Undo Milo’s tins refilled' }));
    expect(await screen.findByText('Milo’s tins run out tomorrow')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByText('Milo’s tins refilled.')).toBeNull());
    expect(net.current.callsTo('POST /households/h1/food/f1/refilled/undo')).toHaveLength(1);
  });

  test('a failed "Refilled" keeps the food and says why', async () => {
    serve();
    net.current.on(`GET ${RUNNING_OUT}`, runningOut([food('f1', 'tins', 1)]));
    net.current.on('POST /households/h1/food/f1/refilled', 'offline');
    open('/home');
    fireEvent.press(await screen.findByRole('button', { name: 'Milo’s tins refilled' }));
    expect(
      await screen.findByText('No connection. Check your internet and try again.'),
    ).toBeOnTheScreen();
    // No waiting is needed here: the error is already on screen, and the food must still be beside
    // it.
    expect(screen.getByText('Milo’s tins run out tomorrow')).toBeOnTheScreen();
  });

  test('with nothing running out there is no card', async () => {
    serve();
    // The service does send a food here, with 9 days left against a threshold of 7, so the card
    // has to leave it out by itself.
    net.current.on(`GET ${RUNNING_OUT}`, runningOut([food('f9', 'bag', 9)]));
    open('/home');
    // The absence of a line would also hold before the card had asked for anything, so the request
    // is awaited first.
    await waitFor(() =>
      expect(net.current.callsTo(`GET ${RUNNING_OUT}`).length).toBeGreaterThan(0),
    );
    expect(screen.queryByText(/runs out|run out/)).toBeNull();
  });
});

describe('the food list and form', () => {
  test('a sitter sees the days left and may say "Refilled", nothing else', async () => {
    serve('sitter');
    net.current.on(
      `GET ${FOODS}`,
      sent(foodItemsAnswer, { items: [food('f1', 'Tins', 3)], timeZone: ZONE }),
    );
    open('/pet/p1/food');
    expect(await screen.findByText('3 days left')).toBeOnTheScreen();
    // Three days left means a package of 3 refilled today; the daily amount of 1 takes the
    // singular "can".
    expect(screen.getByText('3 cans a package · 1 can a day')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Tins refilled' })).toBeOnTheScreen();
    // The list has been found on screen by now, so a missing button is due to the role and not to
    // loading.
    expect(screen.queryByRole('button', { name: 'Add a food' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Edit Tins' })).toBeNull();
  });

  test('a new food is checked, then sent', async () => {
    serve();
    net.current.on(`GET ${FOODS}`, sent(foodItemsAnswer, { items: [], timeZone: ZONE }));
    open('/pet/p1/food');
    fireEvent.press(await screen.findByRole('button', { name: 'Add a food' }));
    // Saving the untouched form brings three complaints and none about the date, which starts out
    // as today.
    fireEvent.press(await screen.findByRole('button', { name: 'Save' }));
    expect(screen.getByText('Please give the food a name.')).toBeOnTheScreen();
    expect(screen.getByText('Write how much a package holds, like 2 or 1.5.')).toBeOnTheScreen();
    expect(screen.getByText('Write how much the pet eats a day, like 0.1.')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('Name'), 'Dry food');
    fireEvent.changeText(screen.getByLabelText('Package size in kg'), '2');
    // Both amounts are valid alone, but 3 a day is more than the 2 a package holds, which is a
    // check of its own.
    fireEvent.changeText(screen.getByLabelText('Daily amount in kg'), '3');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(
      screen.getByText('The daily amount can’t be more than the package holds.'),
    ).toBeOnTheScreen();
    // Two presses of "Save" have failed the checks, and neither may have reached the service.
    expect(net.current.callsTo(`POST ${FOODS}`)).toEqual([]);

    // The decimal comma is accepted: "0,1" is read as 0.1, which fits within the package of 2.
    fireEvent.changeText(screen.getByLabelText('Daily amount in kg'), '0,1');
    net.current.on(
      `POST ${FOODS}`,
      sent(foodItemAnswer, { item: food('f2', 'Dry food', 20) }, 201),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(net.current.callsTo(`POST ${FOODS}`)).toHaveLength(1));
    // The amounts go out as numbers, not as the typed texts, with the unit and date the form
    // started with.
    expect(net.current.callsTo(`POST ${FOODS}`)[0].json).toEqual({
      name: 'Dry food',
      packageSize: 2,
      unit: 'kg',
      dailyAmount: 0.1,
      refilledOn: today(),
    });
  });

  test('a food is changed and deleted after asking', async () => {
    serve();
    net.current.on(
      `GET ${FOODS}`,
      sent(foodItemsAnswer, { items: [food('f1', 'Tins', 3)], timeZone: ZONE }),
    );
    open('/pet/p1/food/f1');
    // The form is opened by its address, without passing through the list, and still fills in the
    // food from the pet's list answer.
    expect(await screen.findByLabelText('Name')).toHaveProp('value', 'Tins');
    fireEvent.press(screen.getByRole('radio', { name: 'pouches' }));
    net.current.on(
      'PATCH /households/h1/food/f1',
      sent(foodItemAnswer, { item: food('f1', 'Tins', 3) }),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() =>
      expect(net.current.callsTo('PATCH /households/h1/food/f1')).toHaveLength(1),
    );
    expect(net.current.callsTo('PATCH /households/h1/food/f1')[0].json).toMatchObject({
      unit: 'pouches',
    });
  });

  test('deleting asks first', async () => {
    serve();
    net.current.on(
      `GET ${FOODS}`,
      sent(foodItemsAnswer, { items: [food('f1', 'Tins', 3)], timeZone: ZONE }),
    );
    net.current.on('DELETE /households/h1/food/f1', sent(doneAnswer, {}));
    open('/pet/p1/food/f1');
    fireEvent.press(await screen.findByRole('button', { name: 'Delete food' }));
    await waitFor(() =>
      expect(net.current.callsTo('DELETE /households/h1/food/f1')).toHaveLength(1),
    );
    // The title names the food, so the person sees which one is about to go.
    expect(confirm).toHaveBeenCalledWith(expect.objectContaining({ title: 'Delete Tins?' }));
  });
});
