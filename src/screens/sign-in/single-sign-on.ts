// On Android the provider opens in the browser and comes back by the app's deep link; the state
// the flow began with stays here, in memory, for the return screen to trade the code with.
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

import { startSingleSignOn } from '../../data/account';

const RETURN_URL = 'furrowind://sign-in/sso';

let pendingState: string | null = null;

export type Return = { code: string } | { error: string };

/** Signs in at the provider; what it came back with, or null when the browser was closed. */
export async function singleSignOn(inviteToken?: string | null): Promise<Return | null> {
  const { url, state } = await startSingleSignOn('android', inviteToken);
  pendingState = state;
  const result = await WebBrowser.openAuthSessionAsync(url, RETURN_URL);
  if (result.type !== 'success') return null;
  const { queryParams } = Linking.parse(result.url);
  const code = queryParams?.code;
  if (typeof code === 'string' && code) return { code };
  const error = queryParams?.error;
  return { error: typeof error === 'string' ? error : 'failed' };
}

/** The state of the flow begun on this device, handed out once. */
export function takeFlowState(): string | null {
  const state = pendingState;
  pendingState = null;
  return state;
}
