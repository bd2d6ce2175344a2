/*
 * Draws one line of text from what the session hook returns and matches it whole, so a wrong
 * status, user, household or invite fails the test.
 */
import { screen } from '@testing-library/react-native';

import { useSession } from '../src/core/session';
import { Body, Screen } from '../src/ui/kit';
import { TEST_HOUSEHOLD, render } from './render';

function WhoAmI() {
  const { status, user, current, pendingInvite } = useSession();
  return (
    <Screen>
      <Body>{`${status} ${user?.name ?? 'nobody'} ${current?.name ?? 'none'} ${pendingInvite ?? '-'}`}</Body>
    </Screen>
  );
}

describe('render with providers', () => {
  test('signed out by default, drawn once the session has loaded', async () => {
    const { fetch } = render(<WhoAmI />);
    expect(await screen.findByText('signedOut nobody none -')).toBeOnTheScreen();
    // Without a stored token, start-up settles on signedOut with no request sent.
    expect(fetch.calls).toHaveLength(0);
  });

  test('signed in with the given households and stored state', async () => {
    // Listed second but stored as current, so reading "Cabin" proves the stored id wins over list
    // order.
    const second = { ...TEST_HOUSEHOLD, id: 'h2', name: 'Cabin', role: 'caregiver' as const };
    const { fetch } = render(<WhoAmI />, {
      signedIn: { households: [TEST_HOUSEHOLD, second] },
      currentHousehold: 'h2',
      pendingInvite: 'tok',
    });
    expect(await screen.findByText('signedIn Ada Lovelace Cabin tok')).toBeOnTheScreen();
    // The token that prepareSession stored comes back as the bearer header.
    expect(fetch.callsTo('GET /me')[0].headers.authorization).toBe('Bearer test-session-token');
  });
});
