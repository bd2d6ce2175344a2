import { Type } from '@sinclair/typebox';

import { doneAnswer, answer, text } from './shapes';
import { tickAnswer } from './today';

/** The key browsers subscribe to web push with. */
export const vapidAnswer = answer({ publicKey: text });

/** "Yes, done" from a notification: the task as ticked, or nothing more for a reminder. */
export const pushDoneAnswer = Type.Union([tickAnswer, doneAnswer]);
