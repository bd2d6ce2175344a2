// Whole answers of the calls many tests fake, typed by the contract: a fake that the service
// could not send would pass a test of a screen that breaks on the real one.
import {
  codeSentAnswer,
  deviceAnswer,
  routineAnswer,
  tickAnswer,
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
    ...over,
  };
}

/** POST or PATCH of a routine: the routine as saved. */
export const savedRoutine = (over: Partial<Routine> = {}, status = 200): FakeReply =>
  sent(routineAnswer, { routine: routine(over) }, status);
