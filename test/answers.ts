// Whole answers of the calls many tests fake, typed by the contract: a fake that the service
// could not send would pass a test of a screen that breaks on the real one.
import {
  codeSentAnswer,
  deviceAnswer,
  invitePreviewAnswer,
  newInviteAnswer,
  reminderAnswer,
  routineAnswer,
  tickAnswer,
  type CareGuide,
  type CareGuidePet,
  type HouseholdReminder,
  type InvitePreview,
  type NewInvite,
  type PetProfile,
  type Routine,
  type Tick,
} from '../src/domain';
import { sent, type FakeReply } from './fake-fetch';

/** POST /occurrences/:id/done or /undo, as recorded. */
export const ticked = (over: Partial<Tick> = {}): FakeReply =>
  sent(tickAnswer, {
    occurrence: { id: 'o1', status: 'done', doneBy: 'u1', doneAt: 0, ...over },
  });

/** POST /me/devices: the device as registered. */
export const registered = (): FakeReply =>
  sent(deviceAnswer, { device: { id: 'd1', platform: 'android', appVersion: null } }, 201);

/** A code was mailed; another after this wait. */
export const codeSent = (resendInSeconds = 60): FakeReply =>
  sent(codeSentAnswer, { resendInSeconds });

export function routine(over: Partial<Routine> = {}): Routine {
  return {
    id: 'r1',
    petId: 'p1',
    type: 'feed',
    title: 'Dinner',
    time: '18:00',
    repeat: { freq: 'daily' },
    assignedUserId: null,
    assignedName: null,
    windowMinutes: 60,
    escalationDelayMinutes: 30,
    critical: false,
    active: true,
    firstDay: null,
    lastDay: null,
    courseRecordId: null,
    ...over,
  };
}

/** POST or PATCH of a routine: the routine as saved. */
export const savedRoutine = (over: Partial<Routine> = {}, status = 200): FakeReply =>
  sent(routineAnswer, { routine: routine(over) }, status);

export function householdReminder(over: Partial<HouseholdReminder> = {}): HouseholdReminder {
  return {
    id: 'r1',
    householdId: 'h1',
    title: 'Booster jab',
    category: 'vaccine',
    date: '2026-06-01',
    time: '09:00',
    dueAt: Date.UTC(2026, 5, 1, 9),
    repeat: null,
    petId: null,
    petName: null,
    audience: 'household',
    userId: null,
    userName: null,
    authorId: 'u1',
    status: 'done',
    doneAt: Date.UTC(2026, 5, 1, 9, 5),
    doneBy: 'u1',
    current: true,
    canEdit: true,
    ...over,
  };
}

/** A household reminder marked or changed: the reminder as it now stands. */
export const savedReminder = (over: Partial<HouseholdReminder> = {}): FakeReply =>
  sent(reminderAnswer, { reminder: householdReminder(over) });

export function invitePreview(over: Partial<InvitePreview> = {}): InvitePreview {
  return {
    householdName: 'Maple House',
    inviterName: 'Ann Lee',
    expiresAt: Date.UTC(2030, 0, 1),
    role: 'caregiver',
    alreadyMember: false,
    pets: [{ name: 'Miso', species: 'cat', character: 'cat_ginger' }],
    ...over,
  };
}

/** GET /invites/:token: what the link is for. */
export const previewed = (over: Partial<InvitePreview> = {}): FakeReply =>
  sent(invitePreviewAnswer, { invite: invitePreview(over) });

/** POST /households/:id/invites: the invite made, with its link. */
export const invited = (over: Partial<NewInvite> = {}): FakeReply =>
  sent(
    newInviteAnswer,
    {
      invite: {
        id: 'i1',
        role: 'caregiver',
        expiresAt: Date.UTC(2030, 0, 1),
        startsAt: null,
        endsAt: null,
        url: 'https://x.test/i/abc',
        ...over,
      },
    },
    201,
  );

/** A care guide nobody has written yet, for a household without pets. */
export function careGuide(over: Partial<CareGuide> = {}): CareGuide {
  return {
    walks: null,
    medicine: null,
    house: null,
    emergencyNotes: null,
    vetName: null,
    vetPhone: null,
    emergencyVetName: null,
    emergencyVetPhone: null,
    contact1Name: null,
    contact1Phone: null,
    contact2Name: null,
    contact2Phone: null,
    mayAuthoriseTreatment: null,
    treatmentLimit: null,
    pets: [],
    updatedAt: null,
    ...over,
  };
}

export function guidePet(over: Partial<CareGuidePet> = {}): CareGuidePet {
  return {
    id: 'p1',
    name: 'Rex',
    feeding: null,
    microchip: null,
    photoUrl: null,
    medicines: [],
    ...over,
  };
}

/** Milo, a cat whose profile nobody has filled in. */
export function petProfile(over: Partial<PetProfile> = {}): PetProfile {
  return {
    id: 'p1',
    name: 'Milo',
    species: 'cat',
    character: 'cat_teal',
    birthday: null,
    breed: null,
    diet: null,
    vetName: null,
    vetPhone: null,
    microchip: null,
    notes: null,
    photoUrl: null,
    ...over,
  };
}

/** GET /me's id of the session that asks, in its published form. */
export const SESSION_ID = 'test-session-000000000';
