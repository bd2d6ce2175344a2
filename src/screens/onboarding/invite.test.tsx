/*
 * Runs the last onboarding step inside a small router with faked network replies, and checks that
 * "Done for now" reaches home both with and without a household to invite into.
 */
import { Stack } from 'expo-router';
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { invited } from '../../../test/answers';
import { installFakeFetch } from '../../../test/fake-fetch';
import { prepareSession, Providers } from '../../../test/render';
import { saveToken } from '../../core/api';
import { Body } from '../../ui/kit';
import { OnboardingInvite } from './invite';

const net = installFakeFetch();

function open(households?: []) {
  // Left undefined, `households` gives the session household h1, named Maple Street, which the
  // first test relies on; an empty array gives a session with no current household.
  prepareSession(net.current, { signedIn: { households } });
  renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      'onboarding/invite': OnboardingInvite,
      home: () => <Body>Home screen</Body>,
    },
    { initialUrl: '/onboarding/invite', wrapper: Providers },
  );
}

beforeEach(async () => {
  await saveToken(null);
});

test('"Done for now" leads home after an invite was made', async () => {
  open();
  // The reply must be in place before the press, because the default caregiver choice has no
  // period to check and the request goes out at once.
  net.current.on('POST /households/h1/invites', invited());
  fireEvent.press(await screen.findByRole('button', { name: 'Create invite link' }));
  expect(await screen.findByText('Scan to join Maple Street')).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('button', { name: 'Done for now' }));
  expect(await screen.findByText('Home screen')).toBeOnTheScreen();
});

test('"Done for now" leads home without one, and no household means no invite block', async () => {
  open([]);
  await screen.findByText('Who helps you look after them?');
  expect(screen.queryByRole('button', { name: 'Create invite link' })).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Done for now' }));
  expect(await screen.findByText('Home screen')).toBeOnTheScreen();
});
