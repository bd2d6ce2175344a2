// In the browser the page goes to the provider and comes back by redirect to the return page;
// the state the flow began with waits in this tab's session storage meanwhile.
import { startSingleSignOn } from '../../data/account';

const STATE_KEY = 'furrowind.sso.state';

export type Return = { code: string } | { error: string };

/** Leaves for the provider; the page that comes back is the return screen. */
export async function singleSignOn(inviteToken?: string | null): Promise<Return | null> {
  const { url, state } = await startSingleSignOn('web', inviteToken);
  window.sessionStorage.setItem(STATE_KEY, state);
  window.location.assign(url);
  // The page is leaving: nothing more happens here.
  return new Promise<never>(() => undefined);
}

/** The state of the flow begun in this tab, handed out once. */
export function takeFlowState(): string | null {
  const state = window.sessionStorage.getItem(STATE_KEY);
  window.sessionStorage.removeItem(STATE_KEY);
  return state;
}
