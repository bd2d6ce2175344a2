import { Type, type Static } from '@sinclair/typebox';

import { answer, count, flag, nullable, text, word } from './shapes';

/** The account as every answer carries it. */
export const userShape = Type.Object({
  id: text,
  name: text,
  email: text,
  /** HH:MM, both or neither. */
  quietStart: nullable(text),
  quietEnd: nullable(text),
  animationsEnabled: flag,
  hasPassword: flag,
  timeZone: text,
});
export type User = Static<typeof userShape>;

/** Signing up or in by any means: the session's token and the account. */
export const signedInAnswer = answer({ token: text, user: userShape });
export type SignedIn = Static<typeof signedInAnswer>;

/** A code was mailed; another may be asked for after this wait. */
export const codeSentAnswer = answer({ resendInSeconds: count });

/** A household the signed-in person lost since they last asked: GET /me's `removedFrom`. */
export const removedFromShape = Type.Object({ householdId: text, householdName: text });
export type RemovedFrom = Static<typeof removedFromShape>;

export const meAnswer = answer({
  user: userShape,
  removedFrom: Type.Array(removedFromShape),
  /** The id the live channel's notices name this session by (see live.ts). */
  sessionId: Type.String({ pattern: '^[A-Za-z0-9_-]{22}$' }),
});
export type Me = Static<typeof meAnswer>;

export const userAnswer = answer({ user: userShape });

export const deviceAnswer = answer({
  device: Type.Object({ id: text, platform: text, appVersion: nullable(text) }),
});

/** Who may make an account on this service, shown before anyone signs in. */
export const signUpPolicies = ['open', 'invite', 'closed'] as const;
/** The single sign-on button, when there is one; `only`: the other ways are hidden. */
export const singleSignOnShape = Type.Object({ label: text, only: flag });
export type SingleSignOnOption = Static<typeof singleSignOnShape>;
export const authOptionsAnswer = answer({
  signUp: word(signUpPolicies),
  singleSignOn: nullable(singleSignOnShape),
});
export type AuthOptions = Static<typeof authOptionsAnswer>;
export type SignUpPolicy = AuthOptions['signUp'];

/** A single sign-on begun: where the browser goes, and the state that trades its code later. */
export const singleSignOnStartAnswer = answer({ url: text, state: text });
