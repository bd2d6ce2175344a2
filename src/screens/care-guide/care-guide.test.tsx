/*
 * Drives the care guide's reading screen and its editor through a router with a faked network, and
 * checks the start line directly. Most of the screen tests call serve to sign in a household and
 * register the guide's answer, then open to render the routes, and last look for text or press
 * buttons. The fake answers must stand before the render, because the screens ask for the guide as
 * they mount. Dialling and file saving are replaced by mocks, so a test checks the address or the
 * arguments handed over, not what a device does with them.
 */
import { Stack } from 'expo-router';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import * as Linking from 'expo-linking';

import { careGuide, guidePet } from '../../../test/answers';
import { installFakeFetch, sent } from '../../../test/fake-fetch';
import { installFakeSockets } from '../../../test/screen-harness';
import { prepareSession, Providers, TEST_HOUSEHOLD } from '../../../test/render';
import { saveToken } from '../../core/api';
import { saveServiceFile } from '../../data/export-file';
import type { Household } from '../../core/session';
import { careGuideAnswer, type CareGuide } from '../../domain';
import { CareGuideScreen } from './care-guide';
import { CareGuideEditor } from './care-guide-editor';
import { startLine } from './care-guide-lines';
import { SitterCallButton } from './call-button';

// The platform's file saving is the edge: its two forms are the history export's.
jest.mock('../../data/export-file', () => ({ saveServiceFile: jest.fn(async () => undefined) }));
// The fake is required inside the factory because jest lifts this call above the imports, where an
// imported binding would not be ready yet.
jest.mock(
  'react-native/Libraries/AppState/AppState',
  () => require('../../../test/fake-app-state').appStateModule,
);

const net = installFakeFetch();
installFakeSockets();
const PATH = '/households/h1/care-guide';

/**
 * Besides being the base of GUIDE, its keys give the save test the list of fields it expects to be
 * sent.
 */
const EMPTY = careGuide();
const REX = guidePet();
/**
 * The second contact and the emergency vet stay as the empty guide has them, so one contact and
 * one vet carry the phone checks.
 */
const GUIDE: CareGuide = {
  ...EMPTY,
  house: 'Keys under the blue pot.',
  contact1Name: 'Ann Example',
  contact1Phone: '+49 171 000 111',
  vetName: 'Dr Ana Ruiz',
  vetPhone: '030 1234',
  mayAuthoriseTreatment: true,
  treatmentLimit: '€300',
  updatedAt: 1,
  pets: [
    {
      ...REX,
      feeding: '60 g morning and evening.',
      microchip: '276098106543210',
      medicines: [
        { title: 'Ear drops', dose: '2 drops', courseFrom: null, courseTo: '2026-06-20' },
      ],
    },
  ],
};

/**
 * The overrides are spread after the test household, so a test names just what differs, such as
 * the role. Call it before open.
 */
function serve(guide: CareGuide, household: Partial<Household> = {}) {
  prepareSession(net.current, { signedIn: { households: [{ ...TEST_HOUSEHOLD, ...household }] } });
  net.current.on(`GET ${PATH}`, sent(careGuideAnswer, { guide }));
}

/**
 * The layout draws the call button beside the stack, outside both routes, so its presence depends
 * on the sitting and not on the screen shown.
 */
function open(initialUrl = '/care-guide') {
  renderRouter(
    {
      _layout: () => (
        <>
          <Stack screenOptions={{ headerShown: false }} />
          <SitterCallButton />
        </>
      ),
      'care-guide': CareGuideScreen,
      'care-guide/edit': CareGuideEditor,
    },
    { initialUrl, wrapper: Providers },
  );
}

// Clears the stored token so that a session saved by an earlier test doesn't leak into the next
// one.
beforeEach(async () => {
  await saveToken(null);
});

describe('reading the guide', () => {
  test('a sitter reads every part, dials a number on a tap and is offered no change', async () => {
    // The spy has to give a promise, because PhoneLink chains a catch onto what openURL returns.
    const dial = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    serve(GUIDE, { role: 'sitter' });
    open();
    expect(await screen.findByText('60 g morning and evening.')).toBeOnTheScreen();
    expect(screen.getByText('Medicine: Ear drops, 2 drops until 2026-06-20')).toBeOnTheScreen();
    expect(screen.getByText('Microchip 276098106543210')).toBeOnTheScreen();
    expect(screen.getByText('Keys under the blue pot.')).toBeOnTheScreen();
    expect(screen.getByText('You may authorise treatment up to €300.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Call Dr Ana Ruiz, 030 1234' }));
    // The label shows the number as written, while the dialled address drops the space: "030 1234"
    // becomes tel:0301234.
    expect(dial).toHaveBeenLastCalledWith('tel:0301234');
    // The first contact is one tap away on every screen during the sitting.
    fireEvent.press(screen.getByRole('button', { name: 'Call Ann, +49 171 000 111' }));
    // The button pressed here is the one from the layout: it says "Ann", while the link inside the
    // guide says "Ann Example", so the two labels don't clash. The leading plus survives in the
    // address.
    expect(dial).toHaveBeenLastCalledWith('tel:+49171000111');
    expect(screen.queryByRole('button', { name: 'Edit the guide' })).toBeNull();
    dial.mockRestore();
  });

  test('"Share as PDF" saves the service’s PDF, and says so when it fails', async () => {
    const save = jest.mocked(saveServiceFile);
    // Before the start there is no current household: the link names it.
    serve(GUIDE, { role: 'sitter', upcoming: true });
    open('/care-guide?household=h1');
    fireEvent.press(await screen.findByRole('button', { name: 'Share as PDF' }));
    // The count of one holds because no other test in this file presses this button.
    await waitFor(() => expect(save).toHaveBeenCalledTimes(1));
    expect(save.mock.calls[0]).toEqual([
      '/households/h1/care-guide.pdf',
      'care-guide.pdf',
      'application/pdf',
      'Share the care guide',
    ]);
    // Rejects a single call, so the first press above succeeds and just the second one fails. The
    // error's own message is what the screen shows.
    save.mockRejectedValueOnce(new Error('The export didn’t work. Please try again.'));
    fireEvent.press(screen.getByRole('button', { name: 'Share as PDF' }));
    expect(await screen.findByText('The export didn’t work. Please try again.')).toBeOnTheScreen();
  });

  test('the call button is a sitting sitter’s alone', async () => {
    serve(GUIDE, { role: 'owner' });
    open();
    // Waiting for the guide's text first matters: the absence checked next would also hold on a
    // screen that is still loading.
    expect(await screen.findByText('Keys under the blue pot.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Call Ann, +49 171 000 111' })).toBeNull();
  });

  test('a sitting that ended says the guide is gone', async () => {
    // Signs in directly instead of through serve, since the guide's address has to answer 404
    // here.
    prepareSession(net.current, {
      signedIn: { households: [{ ...TEST_HOUSEHOLD, role: 'sitter' }] },
    });
    net.current.on(`GET ${PATH}`, { status: 404, body: { error: 'Not found', code: 'not_found' } });
    open();
    expect(
      await screen.findByText('This care guide isn’t yours to read any more.'),
    ).toBeOnTheScreen();
  });
});

test('an owner fills in an empty guide and it is saved as written', async () => {
  serve({ ...EMPTY, pets: [REX] });
  // The answer is built from what was sent, with a later updatedAt, so the editor gets back a
  // guide that matches its own save.
  net.current.on(`PUT ${PATH}`, (call) => ({
    body: { guide: careGuide({ ...(call.json as object), pets: [REX], updatedAt: 2 }) },
  }));
  open('/care-guide/edit');
  fireEvent.changeText(await screen.findByLabelText('Rex'), 'Half a tin.\nNo treats.');
  fireEvent.changeText(screen.getByLabelText('The house'), 'Bins go out on Tuesday.');
  fireEvent.changeText(screen.getByLabelText('First emergency contact: name'), 'Ann');
  fireEvent.changeText(screen.getByLabelText('First emergency contact: phone'), '0171 222');
  fireEvent.press(screen.getByRole('radio', { name: 'No' }));
  fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  await waitFor(() => expect(net.current.callsTo(`PUT ${PATH}`)).toHaveLength(1));
  // Starts from null for each guide field apart from updatedAt and pets, then lays the typed
  // values over it. Untouched fields must therefore go out as null, not as empty text, and "No" as
  // false, which differs from the null of an unanswered question. Feeding travels as a list by pet
  // id, with its line break kept.
  expect(net.current.callsTo(`PUT ${PATH}`)[0].json).toEqual({
    ...Object.fromEntries(
      Object.keys(EMPTY)
        .filter((k) => k !== 'updatedAt' && k !== 'pets')
        .map((k) => [k, null]),
    ),
    house: 'Bins go out on Tuesday.',
    contact1Name: 'Ann',
    contact1Phone: '0171 222',
    mayAuthoriseTreatment: false,
    feeding: [{ petId: 'p1', text: 'Half a tin.\nNo treats.' }],
  });
});

// Months count from 0 in Date.UTC. In the second row 23:30 UTC on the 11th is 00:30 on the 12th in
// Berlin; in the last, 08:00 UTC is 03:00 in New York, still the 12th. The three lists of names
// cover the three ways of joining them.
test.each([
  [['Rex'], Date.UTC(2024, 0, 12, 8), 'Europe/Berlin', 'You start looking after Rex on Fri 12 Jan'],
  // Late on Thursday by UTC is already Friday in Berlin.
  [
    ['Rex', 'Miso'],
    Date.UTC(2024, 0, 11, 23, 30),
    'Europe/Berlin',
    'You start looking after Rex and Miso on Fri 12 Jan',
  ],
  [
    ['Rex', 'Miso', 'Pip'],
    Date.UTC(2024, 0, 12, 8),
    'America/New_York',
    'You start looking after Rex, Miso and Pip on Fri 12 Jan',
  ],
])('the start line for %j', (names, at, zone, line) => {
  expect(startLine(names, new Date(at), zone)).toBe(line);
});
