/*
 * Drives the health list, the record form and the pet profile's blocks through a real router, with
 * a fake network underneath. Each test first sets the answers with serve, then opens an address,
 * then presses and types as a user would, and checks both the screen and the requests sent.
 * Answers for a route can be replaced halfway, which is how a test plays a failed load followed by
 * a good one, or a list that has changed after a save. The file picker and the confirm dialog are
 * mocked, so tests decide what they return. The form tests fix the exact JSON for several record
 * types.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';

import { petProfile } from '../../../test/answers';
import { installFakeFetch, sent } from '../../../test/fake-fetch';
import { installFakeSockets } from '../../../test/screen-harness';
import { prepareSession, Providers, TEST_HOUSEHOLD } from '../../../test/render';
import { saveToken } from '../../core/api';
import { pickDocument } from '../../core/pick-document';
import type { Household } from '../../core/session';
import { useHouseholdLive } from '../../data/live';
import {
  doneAnswer,
  healthRecordAnswer,
  healthRecordsAnswer,
  petProfileAnswer,
  type HealthRecord,
} from '../../domain';
import { confirmDialog } from '../../ui/dialogs';
import { FoodSummary } from '../food/food-summary';
import { HealthRecordScreen } from './health-record';
import { HealthRecords } from './health-records';
import { HealthSummary } from './health-summary';

// The device's file picker and dialogs are the edges; the api, the cache and the screens are real.
jest.mock('../../core/pick-document', () => ({ CAN_PICK_PDF: false, pickDocument: jest.fn() }));
// Answers "yes" by default, so a delete goes through without the test having to set anything up.
jest.mock('../../ui/dialogs', () => ({ confirmDialog: jest.fn(async () => true) }));
// The factory loads its module with require because Jest moves mock calls above the imports, where
// an imported name would not be ready yet.
jest.mock(
  'react-native/Libraries/AppState/AppState',
  () => require('../../../test/fake-app-state').appStateModule,
);
/**
 * The same mocked functions, typed as mocks, so tests can set their answers and read their calls.
 */
const pick = jest.mocked(pickDocument);
const confirm = jest.mocked(confirmDialog);

const net = installFakeFetch();
installFakeSockets();
/**
 * Used for loading the list and for adding a record. Changing, deleting and attaching use a
 * shorter path without the pet, such as /households/h1/health/r1.
 */
const LIST = '/households/h1/pets/p1/health';
const PET = petProfile();

/**
 * The fields shared by the sample records; a sample may override one, as the symptom does with its
 * notes.
 */
const BASE = { petId: 'p1', notes: null, createdAt: 1, updatedAt: 1 };
/**
 * Its own reminder is off, and it has a next due day, so the form shows the reminder switch for
 * it.
 */
const VACCINE: HealthRecord = {
  ...BASE,
  id: 'r1',
  type: 'vaccine',
  date: '2026-06-10',
  title: 'Rabies',
  vaccineName: 'Nobivac Rabies',
  nextDueOn: '2026-06-10',
  remind: false,
};
/**
 * Newest first, as in the list. The chart's text turns them round, which the first list test
 * relies on.
 */
const WEIGHTS: HealthRecord[] = [
  { ...BASE, id: 'w2', type: 'weight', date: '2026-06-14', title: 'Weigh-in', weightKg: 4.35 },
  { ...BASE, id: 'w1', type: 'weight', date: '2026-05-14', title: 'Weigh-in', weightKg: 4.1 },
];
const SYMPTOM: HealthRecord = {
  ...BASE,
  id: 'r3',
  type: 'symptom',
  date: '2026-06-12',
  title: 'Sneezing',
  severity: 'mild',
  notes: 'After the garden.',
};
/**
 * In date order from 14 June back to 14 May, so the older weigh-in is the fourth record and falls
 * outside the profile's latest three.
 */
const RECORDS = [WEIGHTS[0], SYMPTOM, VACCINE, WEIGHTS[1]];

/**
 * Signs in with the given role and sets the answers for the pet and its records. Call it before
 * open, as the screens start loading when they are drawn; an answer set afterwards for the same
 * route takes over from the one set here.
 */
function serve(records: HealthRecord[] = RECORDS, role: Household['role'] = 'owner') {
  prepareSession(net.current, { signedIn: { households: [{ ...TEST_HOUSEHOLD, role }] } });
  net.current.on('GET /households/h1/pets/p1', sent(petProfileAnswer, { pet: PET }));
  net.current.on(`GET ${LIST}`, sent(healthRecordsAnswer, { records }));
}

/**
 * Puts the live updates of the household around the screens, as a layout would, with the sockets
 * faked above. The callback has nothing to do in these tests.
 */
function LiveLayout() {
  useHouseholdLive('h1', () => undefined);
  return <Stack screenOptions={{ headerShown: false }} />;
}

/** The two blocks as the pet's profile holds them. */
function ProfileBlocks() {
  return (
    <>
      <HealthSummary petId="p1" />
      <FoodSummary petId="p1" />
    </>
  );
}

/**
 * Draws the app at an address, with the list, the form and the profile as real routes, so pressing
 * "Edit" or saving moves between actual screens.
 */
function open(url = '/pet/p1/health') {
  renderRouter(
    {
      _layout: LiveLayout,
      'pet/[id]/profile': ProfileBlocks,
      'pet/[id]/health': HealthRecords,
      'pet/[id]/health/[recordId]': HealthRecordScreen,
    },
    { initialUrl: url, wrapper: Providers },
  );
}

beforeEach(async () => {
  // Clears the stored token, so a sign-in from an earlier test doesn't carry over into the next.
  await saveToken(null);
  // A reset also drops the file set by an earlier test, while the clear below forgets the calls of
  // the confirm dialog but keeps its "yes".
  pick.mockReset();
  confirm.mockClear();
});

describe('the list', () => {
  test('shows each record with its type, date and details, and the weight over time', async () => {
    serve();
    open();
    expect(await screen.findByText('Sneezing')).toBeOnTheScreen();
    expect(screen.getByText('Milo’s health')).toBeOnTheScreen();
    // The vaccine's name and its next due day are joined into one detail line, so the test looks
    // for the whole text.
    expect(screen.getByText('Nobivac Rabies · next due Wed 10 Jun 2026')).toBeOnTheScreen();
    expect(screen.getByText('Mild')).toBeOnTheScreen();
    expect(screen.getByText('After the garden.')).toBeOnTheScreen();
    expect(screen.getByText('Weight over time')).toBeOnTheScreen();
    // Every weigh-in as text too, oldest first, for whoever can't see the line.
    expect(screen.getByText('Thu 14 May 2026: 4.1 kg')).toBeOnTheScreen();
    expect(screen.getByText('Sun 14 Jun 2026: 4.35 kg')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Add a record' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Edit Rabies' })).toBeOnTheScreen();
  });

  // The same records with another role: the weights are still there, and neither the add button
  // nor an edit button is drawn.
  test('a sitter reads everything and is offered no change', async () => {
    serve(RECORDS, 'sitter');
    open();
    expect(await screen.findByText('Sneezing')).toBeOnTheScreen();
    expect(screen.getByText('Sun 14 Jun 2026: 4.35 kg')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Add a record' })).toBeNull();
    // Matches the start of the label, so an edit button of whichever record would be found.
    expect(screen.queryByRole('button', { name: /^Edit / })).toBeNull();
  });

  test('no records, no chart', async () => {
    serve([]);
    open();
    expect(await screen.findByText('No health records yet.')).toBeOnTheScreen();
    // With no weigh-ins the chart leaves out its heading too, rather than showing an empty frame.
    expect(screen.queryByText('Weight over time')).toBeNull();
  });

  test('a failed load offers "Try again", which loads it', async () => {
    serve();
    // Replaces just the list's answer from serve; signing in and loading the pet still work, so
    // the error shown belongs to the records.
    net.current.on(`GET ${LIST}`, 'offline');
    open();
    expect(
      await screen.findByText('No connection. Check your internet and try again.'),
    ).toBeOnTheScreen();
    // The good answer must be in place before the press, because "Try again" sends its request at
    // once.
    net.current.on(`GET ${LIST}`, sent(healthRecordsAnswer, { records: RECORDS }));
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Sneezing')).toBeOnTheScreen();
  });
});

describe('a new record', () => {
  // Gives the labels from this list that are on screen, in the list's order. Comparing the result
  // with toEqual therefore catches a field that is missing as well as one that belongs to another
  // type.
  const shownFields = () =>
    [
      'Vaccine name',
      'Next due',
      'Dose',
      'Course from',
      'Course to',
      'Clinic',
      'Reason',
      'Weight in kg',
    ].filter((label) => screen.queryByLabelText(label) !== null);

  // Symptom and Document have none of these text fields, so their rows are empty; they are told
  // apart by the severity chips and the file button checked at the end.
  test.each([
    ['Vaccine', ['Vaccine name', 'Next due']],
    ['Medicine', ['Dose', 'Course from', 'Course to']],
    ['Vet visit', ['Clinic', 'Reason']],
    ['Weight', ['Weight in kg']],
    ['Symptom', []],
    ['Document', []],
  ])('a %s shows its own fields', async (type, fields) => {
    serve();
    open('/pet/p1/health/new');
    fireEvent.press(await screen.findByRole('radio', { name: type }));
    expect(shownFields()).toEqual(fields);
    // Comparing with the type makes one line check both sides: the chips are there for a symptom
    // and absent for the other five types.
    expect(screen.queryByRole('radio', { name: 'Severe' }) !== null).toBe(type === 'Symptom');
    expect(screen.queryByRole('button', { name: 'Choose a photo' }) !== null).toBe(
      type === 'Document',
    );
  });

  // The weight's row has no title message, because a weight without a title is given one instead
  // of being refused.
  test.each([
    ['Vaccine', ['Please give the record a title.', 'Please name the vaccine.']],
    ['Medicine', ['Please give the record a title.', 'Please write the dose.']],
    ['Weight', ['Write the weight in kilograms, like 4.35 (at most 200).']],
    ['Symptom', ['Please give the record a title.', 'Please choose how severe it is.']],
  ])('a %s without what it needs says so, and nothing is sent', async (type, messages) => {
    serve();
    open('/pet/p1/health/new');
    fireEvent.press(await screen.findByRole('radio', { name: type }));
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    // Read without waiting, since the messages come from the form's own check and need no answer
    // from the service.
    for (const message of messages) expect(screen.getByText(message)).toBeOnTheScreen();
    expect(net.current.callsTo(`POST ${LIST}`)).toEqual([]);
  });

  test('a date in another form is named before anything is sent', async () => {
    serve();
    open('/pet/p1/health/new');
    // A date with its day first and dots between. The other required fields are filled in below,
    // so the date is the one thing that stops the save.
    fireEvent.changeText(await screen.findByLabelText('Date'), '14.06.2026');
    fireEvent.changeText(screen.getByLabelText('Title'), 'Rabies');
    fireEvent.changeText(screen.getByLabelText('Vaccine name'), 'Nobivac');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByText('Write the date like 2026-06-15.')).toBeOnTheScreen();
    expect(net.current.callsTo(`POST ${LIST}`)).toEqual([]);
  });

  test('a weight is sent as its type’s fields only, and the list shows it', async () => {
    serve([]);
    open('/pet/p1/health');
    fireEvent.press(await screen.findByRole('button', { name: 'Add a record' }));
    // The service's answer for the new record. Its date and weight match what is typed below, so
    // the list can be checked for the same values.
    const saved = { ...WEIGHTS[0], id: 'w9', date: '2026-06-15', weightKg: 4.4 };
    net.current.on(`POST ${LIST}`, sent(healthRecordAnswer, { record: saved }, 201));
    fireEvent.press(await screen.findByRole('radio', { name: 'Weight' }));
    fireEvent.changeText(screen.getByLabelText('Date'), '2026-06-15');
    // The spaces around the title are there to be trimmed: the request below holds "Weigh-in"
    // without them.
    fireEvent.changeText(screen.getByLabelText('Title'), ' Weigh-in ');
    // A decimal comma is accepted: "4,4" is sent as the number 4.4, not as text.
    fireEvent.changeText(screen.getByLabelText('Weight in kg'), '4,4');
    // Set before Save, so when the list is loaded again after the record is added it already holds
    // the new weigh-in.
    net.current.on(`GET ${LIST}`, sent(healthRecordsAnswer, { records: [saved] }));
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Mon 15 Jun 2026: 4.4 kg')).toBeOnTheScreen();
    // The whole body is compared, so a field of another type, such as a dose or a next due day,
    // would fail the test.
    expect(net.current.callsTo(`POST ${LIST}`).map((c) => c.json)).toEqual([
      { type: 'weight', date: '2026-06-15', title: 'Weigh-in', notes: null, weightKg: 4.4 },
    ]);
  });

  // The title field is left alone here; the request must still carry one.
  test('a weight left untitled is called "Weight"', async () => {
    serve([]);
    open('/pet/p1/health/new');
    const saved = { ...WEIGHTS[0], id: 'w9', title: 'Weight', date: '2026-06-15', weightKg: 4.4 };
    net.current.on(`POST ${LIST}`, sent(healthRecordAnswer, { record: saved }, 201));
    fireEvent.press(await screen.findByRole('radio', { name: 'Weight' }));
    fireEvent.changeText(screen.getByLabelText('Date'), '2026-06-15');
    fireEvent.changeText(screen.getByLabelText('Weight in kg'), '4.4');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    // The press returns before the request is sent, so the test waits for the call before reading
    // its body.
    await waitFor(() => expect(net.current.callsTo(`POST ${LIST}`)).toHaveLength(1));
    expect(net.current.callsTo(`POST ${LIST}`)[0].json).toMatchObject({ title: 'Weight' });
    expect(screen.queryByText('Please give the record a title.')).toBeNull();
  });

  test('a refused save keeps what was typed and says why', async () => {
    serve();
    open('/pet/p1/health/new');
    // The refusal comes from the service, so its own message is what the form should show.
    net.current.on(`POST ${LIST}`, {
      status: 400,
      body: { error: 'The date can’t be in the future.', code: 'invalid_request' },
    });
    // Well formed, so it passes the form's check and reaches the service; that is what sets this
    // apart from the test with the dotted date.
    fireEvent.changeText(await screen.findByLabelText('Date'), '2030-01-01');
    fireEvent.changeText(screen.getByLabelText('Title'), 'Rabies');
    fireEvent.changeText(screen.getByLabelText('Vaccine name'), 'Nobivac');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('The date can’t be in the future.')).toBeOnTheScreen();
    // The form is still open with its values, as it leaves only after a successful save.
    expect(screen.getByLabelText('Vaccine name').props.value).toBe('Nobivac');
  });

  // Two requests, one after the other: the record is added, then the photo is put under the id
  // that came back.
  test('a document record sends its photo once the record is made', async () => {
    serve();
    open('/pet/p1/health/new');
    const bytes = new Blob(['jpeg bytes'], { type: 'image/jpeg' });
    pick.mockResolvedValue({ bytes, type: 'image/jpeg', name: 'card.jpg' });
    // The record as first made, with no document yet. Its id, d1, appears nowhere in the form, so
    // a request to d1's path shows that the id was taken from this answer.
    const made: HealthRecord = {
      ...BASE,
      id: 'd1',
      type: 'document',
      date: '2026-06-15',
      title: 'Card',
      document: null,
    };
    net.current.on(`POST ${LIST}`, sent(healthRecordAnswer, { record: made }, 201));
    net.current.on(
      'PUT /households/h1/health/d1/document',
      sent(healthRecordAnswer, { record: made }),
    );
    fireEvent.press(await screen.findByRole('radio', { name: 'Document' }));
    fireEvent.changeText(screen.getByLabelText('Title'), 'Card');
    fireEvent.press(screen.getByRole('button', { name: 'Choose a photo' }));
    // Waits for the picker's answer to reach the form. Pressing Save earlier could send the record
    // without its photo.
    expect(await screen.findByText('Chosen: card.jpg')).toBeOnTheScreen();
    expect(
      screen.getByText('A photo of the document. PDFs can be added from the browser.'),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() =>
      expect(net.current.callsTo('PUT /households/h1/health/d1/document')).toHaveLength(1),
    );
    const [put] = net.current.callsTo('PUT /households/h1/health/d1/document');
    // The type comes from the picked file, not from its name.
    expect(put.headers['content-type']).toBe('image/jpeg');
  });
});

describe('a document the service refuses', () => {
  // Each row gives the status, code and message of one refusal. The service's words are shown as
  // they came, so the test looks for the same text it put into the answer.
  test.each([
    [
      'a PDF that runs something',
      400,
      'invalid_document',
      'This PDF holds scripts or actions that start programs, which we don’t keep. Please choose another PDF or a photo of the document.',
    ],
    [
      'a full household',
      409,
      'limit_reached',
      'This household’s photos and documents have reached their 500 MB. Please remove a document you no longer need first.',
    ],
  ])('%s: the form stays and says why', async (_case, status, code, error) => {
    serve();
    open('/pet/p1/health/new');
    // The mocked picker hands over a PDF although PDFs are switched off for these tests; the form
    // passes on what it is given and leaves judging the file to the service.
    pick.mockResolvedValue({
      bytes: new Blob(['pdf bytes'], { type: 'application/pdf' }),
      type: 'application/pdf',
      name: 'card.pdf',
    });
    const made: HealthRecord = {
      ...BASE,
      id: 'd1',
      type: 'document',
      date: '2026-06-15',
      title: 'Card',
      document: null,
    };
    net.current.on(`POST ${LIST}`, sent(healthRecordAnswer, { record: made }, 201));
    // Adding the record succeeds and the file alone is refused, so this covers an error from the
    // second of the two requests.
    net.current.on('PUT /households/h1/health/d1/document', { status, body: { error, code } });
    fireEvent.press(await screen.findByRole('radio', { name: 'Document' }));
    fireEvent.changeText(screen.getByLabelText('Title'), 'Card');
    fireEvent.press(screen.getByRole('button', { name: 'Choose a photo' }));
    expect(await screen.findByText('Chosen: card.pdf')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText(error)).toBeOnTheScreen();
  });
});

describe('an existing record', () => {
  // Follows one record through the whole round: from the list into the form, a change and back to
  // the list, then into the form again to delete it.
  test('opens with its fields, sends the change, and is deleted after asking', async () => {
    serve();
    open('/pet/p1/health');
    fireEvent.press(await screen.findByRole('button', { name: 'Edit Rabies' }));
    expect(await screen.findByLabelText('Vaccine name')).toHaveProp('value', 'Nobivac Rabies');
    // The type is the record's own.
    expect(screen.queryByRole('radio', { name: 'Weight' })).toBeNull();
    net.current.on('PATCH /households/h1/health/r1', {
      body: { record: { ...VACCINE, nextDueOn: null } },
    });
    // Clears the next due day. An emptied date is sent as null, which tells the service to remove
    // it.
    fireEvent.changeText(screen.getByLabelText('Next due'), '');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() =>
      expect(net.current.callsTo('PATCH /households/h1/health/r1')).toHaveLength(1),
    );
    // Compared in full: the body has the vaccine's fields and no type, as a record's type can't be
    // changed.
    expect(net.current.callsTo('PATCH /households/h1/health/r1')[0].json).toEqual({
      date: '2026-06-10',
      title: 'Rabies',
      notes: null,
      vaccineName: 'Nobivac Rabies',
      nextDueOn: null,
      remind: false,
    });
    // The list's title shows that the form was left after the save, which the next press on "Edit
    // Rabies" needs.
    expect(await screen.findByText('Milo’s health')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Edit Rabies' }));
    // Set before the delete button is pressed; the mocked dialog says yes at once, so the request
    // follows without another step.
    net.current.on('DELETE /households/h1/health/r1', sent(doneAnswer, {}));
    fireEvent.press(await screen.findByRole('button', { name: 'Delete record' }));
    await waitFor(() =>
      expect(net.current.callsTo('DELETE /households/h1/health/r1')).toHaveLength(1),
    );
    // Checks the parts that make this a delete question, and leaves the message with the record
    // and pet names open.
    expect(confirm).toHaveBeenCalledWith(
      expect.objectContaining({
        title: 'Delete this record?',
        confirm: 'Delete',
        destructive: true,
      }),
    );
  });

  // Opens the form by its address, as the list offers a sitter no way there. The role is checked
  // before the record is looked up, so no form is drawn even though r1 exists.
  test('a sitter who reaches the form is told who may change records', async () => {
    serve(RECORDS, 'sitter');
    open('/pet/p1/health/r1');
    expect(
      await screen.findByText('Only the owner and caregivers can change health records.'),
    ).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
  });
});

describe('a medicine course', () => {
  // A five-day course, 15 to 19 June, with two doses a day, marked critical and with its own
  // reminder. Other tests copy it and change single fields.
  const METACAM = {
    ...BASE,
    id: 'm1',
    type: 'medicine' as const,
    date: '2026-06-15',
    title: 'Metacam',
    dose: '0.5 ml',
    courseFrom: '2026-06-15',
    courseTo: '2026-06-19',
    courseTimes: ['08:00', '20:00'],
    critical: true,
    remind: true,
    reading: null,
  };

  /** The time picker answers with the given clock time. */
  const pickTime = (hours: number, minutes: number) =>
    jest.spyOn(DateTimePickerAndroid, 'open').mockImplementationOnce(({ onChange }) => {
      // Answers as if the user had pressed OK. The month counts from 0, so 5 is June; the tests
      // vary only the hours and minutes. The mock holds for one opening, so call pickTime right
      // before each press that opens the picker.
      onChange?.(
        { type: 'set', nativeEvent: { timestamp: 0, utcOffset: 0 } },
        new Date(2026, 5, 15, hours, minutes),
      );
    });

  // Fills in a medicine record up to its last day and leaves the dose times to the test. The type
  // has to be chosen first, since the dose and course fields aren't drawn for a vaccine, the type
  // a new form starts with.
  async function typeCourse() {
    fireEvent.press(await screen.findByRole('radio', { name: 'Medicine' }));
    fireEvent.changeText(screen.getByLabelText('Date'), '2026-06-15');
    fireEvent.changeText(screen.getByLabelText('Title'), 'Metacam');
    fireEvent.changeText(screen.getByLabelText('Dose'), '0.5 ml');
    fireEvent.changeText(screen.getByLabelText('Course from'), '2026-06-15');
    fireEvent.changeText(screen.getByLabelText('Course to'), '2026-06-19');
  }

  test('twice a day, critical, with its reminder: sent with the record', async () => {
    serve([]);
    open('/pet/p1/health/new');
    net.current.on(`POST ${LIST}`, { status: 201, body: { record: METACAM } });
    await typeCourse();
    // Without a time of day the switch isn't offered; it appears once the first time has been
    // added below.
    expect(screen.queryByRole('switch', { name: 'Critical medicine' })).toBeNull();
    // Each press suggests the next time: first 08:00, then 20:00. The labels below number the
    // doses in that order.
    fireEvent.press(screen.getByRole('button', { name: 'Add a time' }));
    fireEvent.press(screen.getByRole('button', { name: 'Add a time' }));
    expect(screen.getByRole('button', { name: 'Dose 1 time: 08:00. Change' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Dose 2 time: 20:00. Change' })).toBeOnTheScreen();
    fireEvent(screen.getByRole('switch', { name: 'Critical medicine' }), 'valueChange', true);
    // The reminder of the course's last day is on unless switched off.
    expect(screen.getByRole('switch', { name: 'Remind us on the day' })).toBeChecked();
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(net.current.callsTo(`POST ${LIST}`)).toHaveLength(1));
    // The full body, so it also shows that a course without a chosen reading sends null for it
    // rather than leaving it out.
    expect(net.current.callsTo(`POST ${LIST}`)[0].json).toEqual({
      type: 'medicine',
      date: '2026-06-15',
      title: 'Metacam',
      notes: null,
      dose: '0.5 ml',
      courseFrom: '2026-06-15',
      courseTo: '2026-06-19',
      courseTimes: ['08:00', '20:00'],
      critical: true,
      remind: true,
      reading: null,
    });
  });

  // Starts from a saved course that asks for blood glucose, changes what is asked, then takes away
  // the times and checks that the ask goes with them.
  test('asks for a reading at each dose, in the unit chosen; shown again, and gone with the times', async () => {
    const reading = { kind: 'glucose', unit: 'mg/dL' } as const;
    const INSULIN = { ...METACAM, title: 'Insulin', reading };
    serve([INSULIN]);
    const PATH = 'PATCH /households/h1/health/m1';
    net.current.on(PATH, { body: { record: INSULIN } });
    open('/pet/p1/health/m1');
    // Looks for a choice inside one labelled row, as the kinds of reading and their units are
    // separate groups of radio buttons.
    const chip = (row: string, name: string) =>
      within(screen.getByLabelText(row)).getByRole('radio', { name });
    expect(await screen.findByLabelText('Asks for a reading')).toBeOnTheScreen();
    expect(chip('Asks for a reading', 'Blood glucose')).toBeSelected();
    expect(chip('Reading in', 'mg/dL')).toBeSelected();
    fireEvent.press(chip('Asks for a reading', 'Temperature'));
    // The old unit doesn't fit the new kind: choosing Temperature moves the unit from mg/dL to °C,
    // before the test picks °F itself.
    expect(chip('Reading in', '°C')).toBeSelected();
    fireEvent.press(chip('Reading in', '°F'));
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(net.current.callsTo(PATH)).toHaveLength(1));
    expect(net.current.callsTo(PATH)[0].json).toMatchObject({
      courseTimes: ['08:00', '20:00'],
      reading: { kind: 'temperature', unit: '°F' },
    });

    // With no time left to ask at, the choice goes, and the ask is sent off with the times.
    act(() => router.push('/pet/p1/health/m1'));
    // Taking the times off one by one leaves the course with none, which is the state the checks
    // below are about.
    for (const time of ['08:00', '20:00']) {
      fireEvent.press(
        (await screen.findAllByRole('button', { name: `Remove the dose at ${time}` }))[0],
      );
    }
    expect(screen.queryByLabelText('Asks for a reading')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(net.current.callsTo(PATH)).toHaveLength(2));
    // The second change: the reading is sent as null, not left out, so the saved ask is removed
    // along with its times.
    expect(net.current.callsTo(PATH)[1].json).toMatchObject({ courseTimes: [], reading: null });
  });

  test('times are changed and taken off, sent in order; a repeat or no first day is named first', async () => {
    serve([]);
    open('/pet/p1/health/new');
    net.current.on(`POST ${LIST}`, { status: 201, body: { record: METACAM } });
    await typeCourse();
    // Adds the suggested times 08:00, 20:00 and 21:00, so there is a third dose to turn into a
    // repeat.
    for (let n = 0; n < 3; n += 1)
      fireEvent.press(screen.getByRole('button', { name: 'Add a time' }));
    // Sets the third dose to 08:00, the same as the first. Together with the emptied first day
    // this gives two problems at once, and both must be named.
    pickTime(8, 0);
    fireEvent.press(screen.getByRole('button', { name: 'Dose 3 time: 21:00. Change' }));
    fireEvent.changeText(screen.getByLabelText('Course from'), '');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByText('Each time of day can be given once.')).toBeOnTheScreen();
    expect(
      screen.getByText('Give the first day, so the times become tasks from then.'),
    ).toBeOnTheScreen();
    expect(net.current.callsTo(`POST ${LIST}`)).toEqual([]);

    // Two doses now read 08:00; removing the first leaves 20:00 and 08:00, so the one that remains
    // becomes dose 2.
    fireEvent.press(screen.getAllByRole('button', { name: 'Remove the dose at 08:00' })[0]);
    // Moves dose 2 from 08:00 to 07:30. The form now holds 20:00 before 07:30.
    pickTime(7, 30);
    fireEvent.press(screen.getByRole('button', { name: 'Dose 2 time: 08:00. Change' }));
    fireEvent.changeText(screen.getByLabelText('Course from'), '2026-06-15');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(net.current.callsTo(`POST ${LIST}`)).toHaveLength(1));
    // Sent in the order of the day, 07:30 before 20:00, although they were held the other way
    // round. The critical switch was left alone and is sent as false.
    expect(net.current.callsTo(`POST ${LIST}`)[0].json).toMatchObject({
      courseTimes: ['07:30', '20:00'],
      critical: false,
    });
  });

  test('six times at most', async () => {
    serve([]);
    open('/pet/p1/health/new');
    await typeCourse();
    for (let n = 0; n < 6; n += 1)
      fireEvent.press(screen.getByRole('button', { name: 'Add a time' }));
    // Counts the doses by the start of their label, whatever time each one holds; at six the
    // button for adding another is gone.
    expect(screen.getAllByRole('button', { name: /^Dose \d time/ })).toHaveLength(6);
    expect(screen.queryByRole('button', { name: 'Add a time' })).toBeNull();
  });

  test('a record with its own reminder offers no "Remind us"; one without does', async () => {
    // Two copies that differ in id, title and reminder, so what changes between the two forms
    // comes from the reminder.
    serve([METACAM, { ...METACAM, id: 'm2', title: 'Wormer', remind: false }]);
    open('/pet/p1/health/m1');
    expect(
      await screen.findByRole('button', { name: 'Dose 2 time: 20:00. Change' }),
    ).toBeOnTheScreen();
    expect(screen.getByRole('switch', { name: 'Critical medicine' })).toBeChecked();
    // The button is for records that make no reminder of their own; here one would only double it.
    expect(screen.queryByRole('button', { name: 'Remind us' })).toBeNull();
    act(() => router.push('/pet/p1/health/m2'));
    expect(await screen.findByRole('button', { name: 'Remind us' })).toBeOnTheScreen();
    // The saved choice is shown as it is: off stays off, although a new course starts with the
    // switch on.
    expect(screen.getByRole('switch', { name: 'Remind us on the day' })).not.toBeChecked();
  });

  test('a vaccine’s reminder switch shows once it has a next due day, and can be left out', async () => {
    serve([]);
    open('/pet/p1/health/new');
    net.current.on(`POST ${LIST}`, {
      status: 201,
      body: { record: { ...VACCINE, remind: false } },
    });
    fireEvent.changeText(await screen.findByLabelText('Title'), 'Rabies');
    fireEvent.changeText(screen.getByLabelText('Vaccine name'), 'Nobivac');
    // There is no day to be reminded on yet, so the switch isn't drawn; typing the next due day
    // brings it up.
    expect(screen.queryByRole('switch', { name: 'Remind us on the day' })).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Next due'), '2027-06-10');
    expect(
      screen.getByText('Everyone is reminded at 09:00 on the next due date.'),
    ).toBeOnTheScreen();
    // The switch starts on for a new record, so leaving the reminder out takes a deliberate change
    // to false, which the request must carry.
    fireEvent(screen.getByRole('switch', { name: 'Remind us on the day' }), 'valueChange', false);
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(net.current.callsTo(`POST ${LIST}`)).toHaveLength(1));
    expect(net.current.callsTo(`POST ${LIST}`)[0].json).toMatchObject({
      nextDueOn: '2027-06-10',
      remind: false,
    });
  });
});

describe('the pet profile’s blocks', () => {
  // A sample food for the block that stands beside the health records on the profile.
  const FOOD = {
    id: 'f1',
    petId: 'p1',
    name: 'Dry food',
    packageSize: 2,
    unit: 'kg',
    dailyAmount: 0.1,
    refilledOn: '2026-06-01',
    daysLeft: 3,
    updatedAt: 1,
  };

  // The second value says whether the role gets the add buttons. Owner and caregiver are treated
  // alike; the sitter sees the same records and foods without them.
  test.each([
    ['owner', true],
    ['caregiver', true],
    ['sitter', false],
  ] as const)(
    'show the latest three records and the foods to the %s; "Add": %s',
    async (role, adds) => {
      serve(RECORDS, role);
      // Set for this test alone, as serve covers the pet and its records but not the food.
      net.current.on('GET /households/h1/pets/p1/food', {
        body: { items: [FOOD], timeZone: 'Europe/Berlin' },
      });
      open('/pet/p1/profile');
      expect(await screen.findByText('Weight: Weigh-in')).toBeOnTheScreen();
      // The profile puts the date and the weight on one line, unlike the list's chart text, which
      // has a colon between them.
      expect(screen.getByText('Sun 14 Jun 2026 · 4.35 kg')).toBeOnTheScreen();
      expect(screen.getByText('Symptom: Sneezing')).toBeOnTheScreen();
      expect(screen.getByText('Vaccine: Rabies')).toBeOnTheScreen();
      // The fourth, oldest one waits behind "See all".
      expect(screen.queryByText('May 14, 2026 · 4.1 kg')).toBeNull();
      // Waited for separately, because the food comes from its own request and may arrive after
      // the records.
      expect(await screen.findByText(/^Dry food: /)).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'See all health records' })).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'See all food' })).toBeOnTheScreen();
      // One comparison covers each role: the button must be there when the row says true and
      // missing when it says false.
      expect(screen.queryByRole('button', { name: 'Add a health record' }) !== null).toBe(adds);
      expect(screen.queryByRole('button', { name: 'Add a food' }) !== null).toBe(adds);
    },
  );
});
