// On Android the provider opens in the browser and comes back by the app's deep link; the state
// the flow began with stays here, in memory, for the return screen to trade the code with.
import * as WebBrowser from 'expo-web-browser';

import { startSingleSignOn } from '../../data/account';

const RETURN_URL = 'furrowind://sign-in/sso';

let pendingState: string | null = null;

/** One parameter of a returned address, read by hand: it needs no URL support of the platform. */
function paramOf(url: string, name: string): string | null {
  const query = url.split('#')[0]?.split('?')[1] ?? '';
  for (const pair of query.split('&')) {
    const [key, value = ''] = pair.split('=');
    if (key !== name) continue;
    try {
      return decodeURIComponent(value.replace(/\+/g, ' '));
    } catch {
      return null;
    }
  }
  return null;
}

export type Return = { code: string } | { error: string };

/** Signs in at the provider; what it came back with, or null when the browser was closed. */
export async function singleSignOn(inviteToken?: string | null): Promise<Return | null> {
  const { url, state } = await startSingleSignOn('android', inviteToken);
  pendingState = state;
  const result = await WebBrowser.openAuthSessionAsync(url, RETURN_URL);
  if (result.type !== 'success') {
    pendingState = null;
    return null;
  }
  const code = paramOf(result.url, 'code');
  return code ? { code } : { error: paramOf(result.url, 'error') || 'failed' };
}

/** The state of the flow begun on this device, handed out once. */
export function takeFlowState(): string | null {
  const state = pendingState;
  pendingState = null;
  return state;
}
