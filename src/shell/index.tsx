// The entry route: no content of its own, it sends the user on to their first screen.
import { Redirect } from 'expo-router';

import { useSession } from '../core/session';
import { NotLoaded } from './not-loaded';

export function Index() {
  const { status, loaded, pendingInvite, households } = useSession();
  if (status === 'loading') return null;
  if (status === 'signedOut') return <Redirect href="/welcome" />;
  // An empty list that was never loaded is no reason to onboard: that would make a second household.
  if (!loaded) return <NotLoaded />;
  if (pendingInvite) {
    return <Redirect href={{ pathname: '/invite/[token]', params: { token: pendingInvite } }} />;
  }
  // Upcoming households count too: home shows its waiting screen when none is current.
  if (households.length > 0) return <Redirect href="/home" />;
  return <Redirect href="/onboarding/you" />;
}
