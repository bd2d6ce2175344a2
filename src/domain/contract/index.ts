// The service contract that the app and the service both speak: the schemas of its answers
// (their types derived from them) and its constants. The service declares these schemas on its
// routes; the app checks every answer against them.

/** A tick may be taken back by the one who made it, within this time. */
export const UNDO_WINDOW_MS = 15 * 60_000;

/** The live channel's subprotocol; the session token travels as the second one offered. */
export const LIVE_PROTOCOL = 'sz-etid';

/** A clock time of the day, "HH:MM" on 24 hours. */
export const CLOCK_TIME_PATTERN = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

/** An e-mail address as sign-in accepts it: something, an @, a domain with a dot. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

export { doneAnswer, errorAnswer } from './shapes';
export * from './accounts';
export * from './households';
export * from './pets';
export * from './routines';
export * from './today';
export * from './history';
export * from './health';
export * from './food';
export * from './reminders';
export * from './live';
export * from './push';
export * from './calendar';
export * from './care-guide';
export * from './tick-notes';
export * from './day-reports';
