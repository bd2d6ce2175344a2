// The signed-in person's account and the ways into it: codes by mail, passwords, Google and the
// reset. Sign-in calls hand their answer to the session's signInWith, which reads it.
import { fieldOf, objectIn } from '../core/answer';
import { api, deviceTimeZone } from '../core/api';
import type { User } from '../core/session';

const isWait = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The `resendInSeconds` of a send answer, when it is a whole number of seconds. */
export function resendInSeconds(answer: unknown): number | undefined {
  const value = fieldOf(answer, 'resendInSeconds');
  return isWait(value) ? value : undefined;
}

export type CodePurpose = 'login' | 'reset';

/** Mails a sign-in or reset code; the wait the service names before another, if any. */
export async function sendCode(email: string, purpose: CodePurpose): Promise<number | undefined> {
  return resendInSeconds(await api('POST', '/auth/code', { email, purpose }));
}

/** Mails a code to the signed-in person, for setting a password; the wait before another. */
export async function sendAccountCode(): Promise<number | undefined> {
  return resendInSeconds(await api('POST', '/me/code', {}));
}

/** The invite link a new account comes by, sent along only when there is one. */
const invited = (inviteToken?: string | null) => (inviteToken ? { inviteToken } : {});

/** Who may make an account on this service; as open when the service does not say. */
export type SignUpPolicy = 'open' | 'invite' | 'closed';

export async function signUpPolicy(): Promise<SignUpPolicy> {
  return (await authOptions()).signUp;
}

/** The single sign-on button the service offers; `only`: the other ways are hidden. */
export interface SingleSignOnOption {
  label: string;
  only: boolean;
}

export interface AuthOptions {
  signUp: SignUpPolicy;
  singleSignOn: SingleSignOnOption | null;
}

/** How people may sign in and up here; as open, with no single sign-on, when it does not say. */
export async function authOptions(): Promise<AuthOptions> {
  const answer = await api('GET', '/auth/options');
  const value = fieldOf(answer, 'signUp');
  const sso = objectIn<Record<string, unknown>>(answer, 'singleSignOn');
  const label = typeof sso?.label === 'string' ? sso.label.trim() : '';
  return {
    signUp: value === 'invite' || value === 'closed' ? value : 'open',
    singleSignOn: label ? { label, only: sso?.only === true } : null,
  };
}

/** A single sign-on begun: where the browser goes, and the state that trades its code later. */
export async function startSingleSignOn(
  platform: 'web' | 'android',
  inviteToken?: string | null,
): Promise<{ url: string; state: string }> {
  const answer = await api('POST', '/auth/oidc/start', { platform, ...invited(inviteToken) });
  const url = fieldOf(answer, 'url');
  const state = fieldOf(answer, 'state');
  if (typeof url !== 'string' || typeof state !== 'string') {
    throw new Error('The service didn’t start the sign-in. Please try again.');
  }
  return { url, state };
}

/** Trades the one-time code the provider's return brought for a session (a sign-in answer). */
export function exchangeSingleSignOn(code: string, state: string): Promise<unknown> {
  return api('POST', '/auth/oidc/exchange', { code, state, timeZone: deviceTimeZone() });
}


/** The answers below are sign-in answers, for the session's signInWith. */
export function verifyCode(
  email: string,
  code: string,
  inviteToken?: string | null,
): Promise<unknown> {
  return api('POST', '/auth/code/verify', {
    email,
    code,
    timeZone: deviceTimeZone(),
    ...invited(inviteToken),
  });
}

export function logIn(email: string, password: string): Promise<unknown> {
  return api('POST', '/auth/login', { email, password });
}

export function signUp(
  email: string,
  name: string,
  password: string,
  inviteToken?: string | null,
): Promise<unknown> {
  return api('POST', '/auth/signup', {
    email,
    name,
    password,
    timeZone: deviceTimeZone(),
    ...invited(inviteToken),
  });
}

export function googleSignIn(idToken: string, inviteToken?: string | null): Promise<unknown> {
  return api('POST', '/auth/google', {
    idToken,
    timeZone: deviceTimeZone(),
    ...invited(inviteToken),
  });
}

export function resetPassword(email: string, code: string, password: string): Promise<unknown> {
  return api('POST', '/auth/reset', { email, code, password });
}

/** Changes the person's own record; the record as the service now holds it, when it sent one. */
export async function updateMe(fields: Record<string, unknown>): Promise<User | undefined> {
  return objectIn<User>(await api('PATCH', '/me', fields), 'user');
}

/** Saves the person's name; the record as the service now holds it, when it sent one. */
export function saveName(name: string): Promise<User | undefined> {
  return updateMe({ name });
}

/** Sets or changes the password: with the current one, or with a mailed code when there is none. */
export async function changePassword(
  fields: { current: string; next: string } | { next: string; code: string },
): Promise<void> {
  await api('POST', '/me/password', fields);
}

/** Deletes the account, proven by the password or by a mailed code. */
export async function deleteAccount(
  fields: { confirmEmail: string; password: string } | { confirmEmail: string; code: string },
): Promise<void> {
  await api('DELETE', '/me', fields);
}
