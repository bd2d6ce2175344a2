// The signed-in person's account and the ways into it: codes by mail, passwords, Google, single
// sign-on and the reset. Sign-in calls hand their answer to the session's signInWith.
import { api, deviceTimeZone } from '../core/api';
import {
  authOptionsAnswer,
  codeSentAnswer,
  doneAnswer,
  signedInAnswer,
  singleSignOnStartAnswer,
  userAnswer,
  type AuthOptions,
  type SignedIn,
  type SignUpPolicy,
  type SingleSignOnOption,
  type User,
} from '../domain';

export type CodePurpose = 'login' | 'reset';

/** Mails a sign-in or reset code; the wait the service names before another, if any. */
export async function sendCode(email: string, purpose: CodePurpose): Promise<number | undefined> {
  return (await api('POST', '/auth/code', codeSentAnswer, { email, purpose })).resendInSeconds;
}

/** Mails a code to the signed-in person, for setting a password; the wait before another. */
export async function sendAccountCode(): Promise<number | undefined> {
  return (await api('POST', '/me/code', codeSentAnswer, {})).resendInSeconds;
}

export type { AuthOptions, SignUpPolicy, SingleSignOnOption };

/** The invite link a new account comes by, sent along only when there is one. */
const invited = (inviteToken?: string | null) => (inviteToken ? { inviteToken } : {});

/** Who may make an account on this service. */
export async function signUpPolicy(): Promise<SignUpPolicy> {
  return (await authOptions()).signUp;
}

/** How people may sign in and up here; a button without words to show is no button. */
export async function authOptions(): Promise<AuthOptions> {
  const { signUp, singleSignOn } = await api('GET', '/auth/options', authOptionsAnswer);
  const label = singleSignOn?.label.trim() ?? '';
  return { signUp, singleSignOn: singleSignOn && label ? { ...singleSignOn, label } : null };
}

/** A single sign-on begun: where the browser goes, and the state that trades its code later. */
export function startSingleSignOn(
  platform: 'web' | 'android',
  inviteToken?: string | null,
): Promise<{ url: string; state: string }> {
  return api('POST', '/auth/oidc/start', singleSignOnStartAnswer, {
    platform,
    ...invited(inviteToken),
  });
}

/** Trades the one-time code the provider's return brought for a session (a sign-in answer). */
export function exchangeSingleSignOn(code: string, state: string): Promise<SignedIn> {
  return api('POST', '/auth/oidc/exchange', signedInAnswer, {
    code,
    state,
    timeZone: deviceTimeZone(),
  });
}

/** The answers below are sign-in answers, for the session's signInWith. */
export function verifyCode(
  email: string,
  code: string,
  inviteToken?: string | null,
): Promise<SignedIn> {
  return api('POST', '/auth/code/verify', signedInAnswer, {
    email,
    code,
    timeZone: deviceTimeZone(),
    ...invited(inviteToken),
  });
}

export function logIn(email: string, password: string): Promise<SignedIn> {
  return api('POST', '/auth/login', signedInAnswer, { email, password });
}

export function signUp(
  email: string,
  name: string,
  password: string,
  inviteToken?: string | null,
): Promise<SignedIn> {
  return api('POST', '/auth/signup', signedInAnswer, {
    email,
    name,
    password,
    timeZone: deviceTimeZone(),
    ...invited(inviteToken),
  });
}

export function googleSignIn(idToken: string, inviteToken?: string | null): Promise<SignedIn> {
  return api('POST', '/auth/google', signedInAnswer, {
    idToken,
    timeZone: deviceTimeZone(),
    ...invited(inviteToken),
  });
}

export function resetPassword(email: string, code: string, password: string): Promise<SignedIn> {
  return api('POST', '/auth/reset', signedInAnswer, { email, code, password });
}

/** Changes the person's own record; the record as the service now holds it. */
export async function updateMe(fields: Record<string, unknown>): Promise<User> {
  return (await api('PATCH', '/me', userAnswer, fields)).user;
}

/** Saves the person's name; the record as the service now holds it. */
export function saveName(name: string): Promise<User> {
  return updateMe({ name });
}

/** Sets or changes the password: with the current one, or with a mailed code when there is none. */
export async function changePassword(
  fields: { current: string; next: string } | { next: string; code: string },
): Promise<void> {
  await api('POST', '/me/password', doneAnswer, fields);
}

/** Deletes the account, proven by the password or by a mailed code. */
export async function deleteAccount(
  fields: { confirmEmail: string; password: string } | { confirmEmail: string; code: string },
): Promise<void> {
  await api('DELETE', '/me', doneAnswer, fields);
}
