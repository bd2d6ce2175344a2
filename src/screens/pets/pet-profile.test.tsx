/*
 * Drives the pet profile screen through a real router and providers, with the network, the
 * sockets, the photo picker and the dialogs faked. A test usually calls `serve` to sign in and
 * register the pet's GET answer, then `open` to render the route, and afterwards registers answers
 * for the writes it triggers. Checks look both at what is on the screen and at the calls the fake
 * network recorded. The last group also pushes messages through the fake socket, which the
 * layout's hook opens.
 */
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import * as Linking from 'expo-linking';

import { petProfile } from '../../../test/answers';
import { installFakeFetch, sent } from '../../../test/fake-fetch';
import { FakeSocket } from '../../../test/fake-socket';
import { installFakeSockets } from '../../../test/screen-harness';
import { prepareSession, Providers, TEST_HOUSEHOLD } from '../../../test/render';
import { saveToken } from '../../core/api';
import { API_URL } from '../../core/config';
import { pickPhoto } from '../../core/pick-photo';
import type { Household } from '../../core/session';
import { useHouseholdLive } from '../../data/live';
import { confirmDialog } from '../../ui/dialogs';
import { petProfileAnswer, type PetProfile as Profile } from '../../domain';
import { PetProfile } from './pet-profile';

// The device's picker and dialogs are the edges; the api, the cache and the screen are real.
jest.mock('../../core/pick-photo', () => ({ CAN_TAKE_PHOTO: true, pickPhoto: jest.fn() }));
// Agrees by default, so a test that wants a refusal has to queue its own answer.
jest.mock('../../ui/dialogs', () => ({ confirmDialog: jest.fn(async () => true) }));
// The fake is required inside the factory because Jest hoists `jest.mock` above the imports, where
// an imported name would not be ready yet.
jest.mock(
  'react-native/Libraries/AppState/AppState',
  () => require('../../../test/fake-app-state').appStateModule,
);
/**
 * The same mocks the screen calls, typed so that tests can queue answers and read calls.
 */
const pick = jest.mocked(pickPhoto);
const confirm = jest.mocked(confirmDialog);

const net = installFakeFetch();
installFakeSockets();
/**
 * The household and pet ids here have to agree with `PET.id`, the route opened in `open` and the
 * ids in the live notices; otherwise the registered answers would not be the ones asked for.
 */
const PATH = '/households/h1/pets/p1';
const PHOTO = '/api/photos/p1?v=0123456789abcdef&exp=1781600400000&sig=abc';

/**
 * `notes` and `photoUrl` are null on purpose for the tests: the first leaves the Notes row out,
 * the second makes the screen show the drawing. Tests that need either spread this object and
 * override it.
 */
const PET: Profile = {
  id: 'p1',
  name: 'Milo',
  species: 'cat',
  character: 'cat_teal',
  birthday: '2021-04-30',
  breed: 'Maine Coon',
  diet: 'Wet food twice a day.',
  vetName: 'Dr Ana Ruiz',
  vetPhone: '+49 30 1234-5678',
  microchip: '276098106543210',
  notes: null,
  photoUrl: null,
};

/**
 * Has to run before `open`, since the session and the pet's answer must be in place when the
 * screen first loads. A test that wants a different first answer registers it for the same path
 * after this call, and the later one takes over.
 */
function serve(pet: Profile = PET, role: Household['role'] = 'owner') {
  prepareSession(net.current, { signedIn: { households: [{ ...TEST_HOUSEHOLD, role }] } });
  net.current.on(`GET ${PATH}`, sent(petProfileAnswer, { pet }));
}

/** The stack with the household's channel held beneath, as the home screen holds it. */
function LiveLayout() {
  // Held in the layout rather than the screen, so the profile gets live changes only through what
  // this hook does with them. The callback has nothing to do here.
  useHouseholdLive('h1', () => undefined);
  return <Stack screenOptions={{ headerShown: false }} />;
}

function open() {
  renderRouter(
    {
      _layout: LiveLayout,
      'pet/[id]': PetProfile,
    },
    { initialUrl: '/pet/p1', wrapper: Providers },
  );
}

/**
 * The label tells a photo from the drawing: null here means the drawing is shown. It is a function
 * so that each check queries the screen as it is at that moment.
 */
const photoShown = () => screen.queryByLabelText('Photo of Milo');

beforeEach(async () => {
  await saveToken(null);
  // A reset also drops return values set by an earlier test, so each test has to say what the
  // picker gives.
  pick.mockReset();
  // Cleared, not reset: the calls are forgotten but the default answer of true stays, which a
  // reset would remove as well.
  confirm.mockClear();
});

describe('reading', () => {
  test('shows the details, the birthday as people say it, and dials the vet on a tap', async () => {
    // Resolves to a value because the screen chains `.catch` on the result; a bare mock returning
    // undefined would throw on the tap.
    const dial = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    serve({ ...PET, photoUrl: PHOTO });
    open();
    // Waiting for this one text is enough: the details arrive together, so the checks after it can
    // read the screen at once.
    expect(await screen.findByText('Maine Coon')).toBeOnTheScreen();
    // In the device's language: the test's is American English.
    expect(screen.getByText('Fri 30 Apr 2021')).toBeOnTheScreen();
    expect(screen.getByText('Wet food twice a day.')).toBeOnTheScreen();
    expect(screen.getByText('276098106543210')).toBeOnTheScreen();
    // A row without a value is left out along with its label.
    expect(screen.queryByText('Notes')).toBeNull();
    // The signed address is the service's, below its own origin.
    expect(photoShown()?.props.source).toEqual({ uri: `${API_URL}${PHOTO}` });
    fireEvent.press(screen.getByRole('button', { name: 'Call Dr Ana Ruiz, +49 30 1234-5678' }));
    // Spaces and the hyphen are dropped and the leading + is kept: "+49 30 1234-5678" becomes
    // "+493012345678".
    expect(dial).toHaveBeenCalledWith('tel:+493012345678');
    dial.mockRestore();
  });

  test('a sitter reads everything and is offered no change', async () => {
    serve({ ...PET, photoUrl: PHOTO }, 'sitter');
    open();
    expect(await screen.findByText('Maine Coon')).toBeOnTheScreen();
    expect(photoShown()).toBeOnTheScreen();
    expect(
      screen.getByText('Only the owner and caregivers can change these details.'),
    ).toBeOnTheScreen();
    // The pet is served with a photo so that "Choose another photo" and "Remove photo" would be
    // offered to someone allowed to edit; without one, their absence would prove nothing.
    for (const name of ['Edit details', 'Choose another photo', 'Take a photo', 'Remove photo']) {
      expect(screen.queryByRole('button', { name })).toBeNull();
    }
  });

  test('a pet with nothing written down says so, and shows its drawing', async () => {
    serve(petProfile());
    open();
    expect(await screen.findByText('Nothing written down about Milo yet.')).toBeOnTheScreen();
    expect(photoShown()).toBeNull();
  });

  test('a failed load offers "Try again", which loads it', async () => {
    serve();
    // Takes the place of the answer `serve` has just registered, so the first load fails.
    net.current.on(`GET ${PATH}`, 'offline');
    open();
    expect(
      await screen.findByText('No connection. Check your internet and try again.'),
    ).toBeOnTheScreen();
    // Registered before the tap, because the retry asks for the same path straight away.
    net.current.on(`GET ${PATH}`, sent(petProfileAnswer, { pet: PET }));
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Maine Coon')).toBeOnTheScreen();
  });

  test('a pet that is not in the household says so, with nothing to try again', async () => {
    serve();
    net.current.on(`GET ${PATH}`, {
      status: 404,
      body: { error: 'This pet isn’t in the household.', code: 'not_found' },
    });
    open();
    expect(await screen.findByText('This pet isn’t in the household.')).toBeOnTheScreen();
    // Unlike a lost connection, a 404 would get the same answer again, so no retry is offered.
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  test.each([
    ['a pet without a name', { pet: { id: 'p1' } }],
    ['no pet at all', { pets: [] }],
    ['a list', []],
  ])('an odd answer (%s) is a failed load, not a crash', async (_case, body) => {
    serve();
    // Given as a bare body, not through `sent(petProfileAnswer, …)` as in `serve`, since these
    // shapes don't fit that answer.
    net.current.on(`GET ${PATH}`, { body });
    open();
    expect(await screen.findByText('Something went wrong. Please try again.')).toBeOnTheScreen();
  });

  test('an address that is not the service’s shows the drawing', async () => {
    serve({ ...PET, photoUrl: 'javascript:alert(1)' });
    open();
    await screen.findByText('Maine Coon');
    expect(photoShown()).toBeNull();
  });
});

describe('editing', () => {
  // Returns right after the tap on "Edit details", which itself waits for the load. The PATCH
  // answer is left to the test, to be registered before it presses Save.
  async function startEditing(pet: Profile = PET) {
    serve(pet);
    open();
    fireEvent.press(await screen.findByRole('button', { name: 'Edit details' }));
  }

  test('sends only what changed, an emptied field as null, and reads the answer', async () => {
    await startEditing();
    // The answer carries the same changes the test types, since the screen shows the pet from the
    // answer after a save.
    net.current.on(
      `PATCH ${PATH}/profile`,
      sent(petProfileAnswer, { pet: { ...PET, breed: 'Tabby', diet: null, notes: 'Shy.' } }),
    );
    // Each field covers one case of `profileChanges`: "  Tabby " is trimmed to "Tabby", blanks
    // become null, and a null field gets its first text. The untouched fields must not appear in
    // the request at all.
    fireEvent.changeText(screen.getByLabelText('Breed'), '  Tabby ');
    fireEvent.changeText(screen.getByLabelText('Diet'), '   ');
    fireEvent.changeText(screen.getByLabelText('Notes'), 'Shy.');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Tabby')).toBeOnTheScreen();
    // Comparing the whole list checks two things at once: exactly one PATCH went out, and its body
    // held these three fields and no others.
    expect(net.current.callsTo(`PATCH ${PATH}/profile`).map((c) => c.json)).toEqual([
      { breed: 'Tabby', diet: null, notes: 'Shy.' },
    ]);
    // The field's absence shows that the form has closed; "Tabby" alone could not show that the
    // details are being read again.
    expect(screen.queryByLabelText('Breed')).toBeNull();
    expect(screen.getByText('Shy.')).toBeOnTheScreen();
  });

  test('a refused save keeps what was typed and says why', async () => {
    await startEditing();
    net.current.on(`PATCH ${PATH}/profile`, {
      status: 400,
      body: {
        error: 'The vet’s phone number may hold only digits, spaces and + ( ) - .',
        code: 'invalid_request',
      },
    });
    fireEvent.changeText(screen.getByLabelText('Vet’s phone'), 'call me');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(
      await screen.findByText('The vet’s phone number may hold only digits, spaces and + ( ) - .'),
    ).toBeOnTheScreen();
    // `done` is called only after a save that went through, so the form is still mounted with its
    // typed values.
    expect(screen.getByLabelText('Vet’s phone').props.value).toBe('call me');
  });

  test('a birthday in another form is named before anything is sent', async () => {
    await startEditing();
    fireEvent.changeText(screen.getByLabelText('Birthday'), '30.04.2021');
    expect(screen.getByText('Write the birthday like 2021-04-30.')).toBeOnTheScreen();
    // Save is disabled while the birthday has a problem, so this tap must not cause a request.
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    // Fits the digit pattern but is no calendar day. Parsing gives either an invalid date or one
    // rolled over into March, and `birthdayProblem` turns down both, the second because it no
    // longer reads back as the typed text.
    fireEvent.changeText(screen.getByLabelText('Birthday'), '2021-02-30');
    expect(screen.getByText('Write the birthday like 2021-04-30.')).toBeOnTheScreen();
    expect(net.current.callsTo(`PATCH ${PATH}/profile`)).toEqual([]);
  });

  test('Cancel goes back to reading without sending', async () => {
    await startEditing();
    fireEvent.changeText(screen.getByLabelText('Breed'), 'Tabby');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(await screen.findByText('Maine Coon')).toBeOnTheScreen();
    expect(net.current.callsTo(`PATCH ${PATH}/profile`)).toEqual([]);
  });

  test('a caregiver edits as the owner does', async () => {
    serve(PET, 'caregiver');
    open();
    expect(await screen.findByRole('button', { name: 'Edit details' })).toBeOnTheScreen();
    // The wording follows the pet: without a photo it is "Choose a photo", with one "Choose
    // another photo".
    expect(screen.getByRole('button', { name: 'Choose a photo' })).toBeOnTheScreen();
  });
});

describe('the photo', () => {
  // `type` is held beside the blob, so a test can override it alone and leave the bytes as they
  // are.
  const picked = {
    uri: 'file:///cache/picked.jpg',
    bytes: new Blob(['jpeg bytes'], { type: 'image/jpeg' }),
    type: 'image/jpeg',
  };

  test('a picked photo is uploaded as its raw bytes and the service’s copy shown', async () => {
    serve();
    pick.mockResolvedValue(picked);
    net.current.on(
      `PUT ${PATH}/photo`,
      sent(petProfileAnswer, { pet: { ...PET, photoUrl: PHOTO } }),
    );
    open();
    fireEvent.press(await screen.findByRole('button', { name: 'Choose a photo' }));
    // Nothing else on the page changes its text at a known moment, so the wait is on the photo's
    // address, which comes from the PUT's answer and not from the picked file.
    await waitFor(() => expect(photoShown()?.props.source).toEqual({ uri: `${API_URL}${PHOTO}` }));
    expect(pick).toHaveBeenCalledWith('library');
    const [upload] = net.current.callsTo(`PUT ${PATH}/photo`);
    // Matches `picked.type`: the body is the file itself, so its type travels in the header.
    expect(upload.headers['content-type']).toBe('image/jpeg');
    expect(upload.headers.authorization).toBe('Bearer test-session-token');
    expect(screen.getByRole('button', { name: 'Remove photo' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Choose another photo' })).toBeOnTheScreen();
  });

  test('a file that is no photo (a PDF) is said so, and nothing is sent', async () => {
    serve();
    // The blob is still the JPEG one, so the refusal here comes from the stated type, before any
    // request.
    pick.mockResolvedValue({ ...picked, type: 'application/pdf' });
    open();
    fireEvent.press(await screen.findByRole('button', { name: 'Choose a photo' }));
    expect(await screen.findByText('Choose a photo (JPEG, PNG or WebP).')).toBeOnTheScreen();
    expect(net.current.callsTo(`PUT ${PATH}/photo`)).toEqual([]);
  });

  test('a photo the service refuses leaves the drawing and says why', async () => {
    serve();
    pick.mockResolvedValue({ ...picked, type: '' });
    net.current.on(`PUT ${PATH}/photo`, {
      status: 415,
      body: { error: 'Please choose a JPEG, PNG or WebP photo.', code: 'unsupported_photo' },
    });
    open();
    fireEvent.press(await screen.findByRole('button', { name: 'Choose a photo' }));
    expect(await screen.findByText('Please choose a JPEG, PNG or WebP photo.')).toBeOnTheScreen();
    expect(photoShown()).toBeNull();
  });

  // The title takes the status and the code from each row; the third value is the sentence the
  // screen has to repeat word for word.
  test.each([
    [503, 'busy', 'Many uploads are on their way right now. Please try again in a moment.'],
    [
      409,
      'limit_reached',
      'This household’s photos and documents have reached their 500 MB. Please remove a document you no longer need first.',
    ],
  ])('a %i %s upload says the service’s sentence', async (status, code, error) => {
    serve();
    pick.mockResolvedValue(picked);
    net.current.on(`PUT ${PATH}/photo`, { status, body: { error, code } });
    open();
    fireEvent.press(await screen.findByRole('button', { name: 'Choose a photo' }));
    expect(await screen.findByText(error)).toBeOnTheScreen();
    expect(photoShown()).toBeNull();
  });

  test('no upload when the picker is left, and a word when the camera is not allowed', async () => {
    serve();
    open();
    // Queued for one call each, because the two taps in this test need different outcomes from the
    // same mock.
    pick.mockResolvedValueOnce('cancelled');
    fireEvent.press(await screen.findByRole('button', { name: 'Choose a photo' }));
    // Leaving the picker shows nothing to wait for, so the call itself is awaited before the next
    // answer is queued.
    await waitFor(() => expect(pick).toHaveBeenCalledTimes(1));
    pick.mockResolvedValueOnce('denied');
    fireEvent.press(screen.getByRole('button', { name: 'Take a photo' }));
    expect(
      await screen.findByText(
        'Furrowind may not use the camera. You can allow it in your phone’s settings.',
      ),
    ).toBeOnTheScreen();
    expect(pick).toHaveBeenLastCalledWith('camera');
    expect(net.current.callsTo(`PUT ${PATH}/photo`)).toEqual([]);
  });

  test('removing asks first, then shows the drawing again', async () => {
    serve({ ...PET, photoUrl: PHOTO });
    // Answers with `PET`, whose `photoUrl` is null, which is what brings the drawing back.
    net.current.on(`DELETE ${PATH}/photo`, sent(petProfileAnswer, { pet: PET }));
    open();
    // Applies to the first tap only; the second falls back to the mock's default of true, so the
    // same button is refused once and then goes through.
    confirm.mockResolvedValueOnce(false);
    fireEvent.press(await screen.findByRole('button', { name: 'Remove photo' }));
    // Waits until the question was asked, since checking for no DELETE right after the tap could
    // pass before the dialog had been reached.
    await waitFor(() => expect(confirm).toHaveBeenCalledTimes(1));
    expect(net.current.callsTo(`DELETE ${PATH}/photo`)).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Remove photo' }));
    await waitFor(() => expect(photoShown()).toBeNull());
    expect(confirm).toHaveBeenLastCalledWith(
      expect.objectContaining({ title: 'Remove Milo’s photo?' }),
    );
    expect(net.current.callsTo(`DELETE ${PATH}/photo`)).toHaveLength(1);
  });

  test('a photo that fails to load gives way to the drawing', async () => {
    serve({ ...PET, photoUrl: PHOTO });
    open();
    await screen.findByText('Maine Coon');
    // Sends the image's own error event by hand, as no real picture is loaded in a test.
    fireEvent(photoShown()!, 'error');
    expect(photoShown()).toBeNull();
  });
});

describe('the live channel', () => {
  async function openLive(pet: Profile = PET) {
    serve(pet);
    open();
    await screen.findByText('Maine Coon');
    // The socket must exist before `latest()` can be used, and must be opened before a notice is
    // pushed through it.
    await waitFor(() => expect(FakeSocket.instances.length).toBeGreaterThan(0));
    act(() => FakeSocket.latest().open());
  }
  // Sends a message as the service would, as JSON text for household h1. Wrapped in `act` so that
  // the state changes it causes are applied before the test goes on.
  const notice = (type: string, petId = 'p1') =>
    act(() => FakeSocket.latest().receive(JSON.stringify({ type, householdId: 'h1', petId })));

  test('a change by someone else shows without reloading by hand', async () => {
    await openLive();
    // The new answer has to be in place before the notice: the message carries only ids, so the
    // changed details come from the reload it sets off.
    net.current.on(
      `GET ${PATH}`,
      sent(petProfileAnswer, { pet: { ...PET, breed: 'Tabby', photoUrl: PHOTO } }),
    );
    notice('pet_updated');
    expect(await screen.findByText('Tabby')).toBeOnTheScreen();
    expect(photoShown()).toBeOnTheScreen();
  });

  test('another pet’s change loads nothing', async () => {
    await openLive();
    // Counted after opening and compared later, so the test doesn't depend on how many loads
    // opening takes.
    const loads = net.current.callsTo(`GET ${PATH}`).length;
    notice('pet_updated', 'p2');
    // Gives a reload started by the notice a chance to run, so that it would show up in the count.
    await act(async () => undefined);
    expect(net.current.callsTo(`GET ${PATH}`)).toHaveLength(loads);
  });

  test('a pet taken out of the household is no longer shown', async () => {
    await openLive();
    net.current.on(`GET ${PATH}`, {
      status: 404,
      body: { error: 'This pet isn’t in the household.', code: 'not_found' },
    });
    notice('pet_removed');
    expect(await screen.findByText('This pet isn’t in the household.')).toBeOnTheScreen();
    // The details loaded earlier must go as well, not stay beside the message.
    expect(screen.queryByText('Maine Coon')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });
});
