/*
 * Drives the invite panel as an owner would, from choosing a role to creating, sharing and copying
 * the link. Requests go to a fake service, and the clipboard and the share sheet are replaced, so
 * the tests can read what was sent, copied or shared. Most tests register their answers with
 * answerInvites, render the panel and press "Create invite link", because the share and copy
 * buttons are looked for only once an invite exists. One test goes through the whole invite
 * screen, and the last looks at the colours of the drawn QR code.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Share } from 'react-native';

import { invited } from '../../../test/answers';
import { installFakeFetch } from '../../../test/fake-fetch';
import { QueryCache } from '../../../test/render';
import { serve } from '../../../test/home-fixtures';
import { localDate } from '../../domain';
import { InvitePanel } from './invite-panel';
import { InvitePeople } from './invite-people';
import { renderScreens } from '../../../test/screen-harness';

// Jest hoists this above the imports, so the panel gets the same fake. The mock is shared by the
// tests of this file, and its recorded calls can carry over from one to the next.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const fetchHolder = installFakeFetch();
const URL_1 = 'https://furrowind.app/i/abc';
const URL_2 = 'https://furrowind.app/i/def';

/**
 * Hands out the urls one per request. The id is built before n goes up, so the first answer pairs
 * i0 with the first url and the second i1 with the next. A request beyond the list would get an
 * undefined url, so pass as many urls as the test creates invites.
 */
function answerInvites(...urls: string[]) {
  let n = 0;
  fetchHolder.current.on('POST /households/h1/invites', () =>
    invited({ id: `i${n}`, url: urls[n++] }),
  );
}

/**
 * Uses UTC, as the tests that call it do not depend on the household's clock. The wrapper supplies
 * the query cache for the panel's data hooks.
 */
function renderPanel() {
  render(<InvitePanel householdId="h1" householdName="Maple House" timeZone="UTC" />, {
    wrapper: QueryCache,
  });
}

test('creating shows the invite face and sends a caregiver invite', async () => {
  answerInvites(URL_1);
  renderPanel();
  fireEvent.press(screen.getByRole('button', { name: 'Create invite link' }));
  expect(await screen.findByText('Scan to join Maple House')).toBeTruthy();
  expect(screen.getByText('Works once, for 7 days. They’ll join as a caregiver.')).toBeTruthy();
  // The whole body is compared, so a caregiver's invite must not carry a period.
  expect(fetchHolder.current.callsTo('POST /households/h1/invites')[0].json).toEqual({
    role: 'caregiver',
  });
});

test('a sitter’s invite carries the period, on the household’s clock, and says so', async () => {
  answerInvites(URL_1);
  // Rendered directly, because this test needs a zone that differs from UTC.
  render(<InvitePanel householdId="h1" householdName="Maple House" timeZone="Europe/Berlin" />, {
    wrapper: QueryCache,
  });
  fireEvent.press(screen.getByRole('radio', { name: 'Sitter' }));
  // Only the days are typed in; the two times keep the values the form starts with. That is why
  // the checks below compare days and not exact instants.
  fireEvent.changeText(screen.getByLabelText('First day'), '2031-07-01');
  fireEvent.changeText(screen.getByLabelText('Last day'), '2031-07-08');
  fireEvent.press(screen.getByRole('button', { name: 'Create invite link' }));
  expect(await screen.findByText('Scan to join Maple House')).toBeTruthy();
  const [sent] = fetchHolder.current.callsTo('POST /households/h1/invites');
  const { role, startsAt, endsAt } = sent.json as Record<string, string>;
  expect(role).toBe('sitter');
  // The days as the household's clock has them, whatever the hour in UTC.
  expect(localDate(Date.parse(startsAt), 'Europe/Berlin')).toBe('2031-07-01');
  // Berlin is two hours ahead of UTC in July, so an instant late on 7 July in UTC can already be 8
  // July there. Comparing the UTC day could therefore fail at some hours.
  expect(localDate(Date.parse(endsAt), 'Europe/Berlin')).toBe('2031-07-08');
  expect(screen.getByText(/They’ll join as a sitter from .+ to .+\.$/)).toBeTruthy();
});

test('a sitter’s period that ends before it starts is said so, and nothing is sent', async () => {
  renderPanel();
  fireEvent.press(screen.getByRole('radio', { name: 'Sitter' }));
  // Both texts are real dates in the right form and lie in the future, so only their order is left
  // to refuse.
  fireEvent.changeText(screen.getByLabelText('First day'), '2031-07-08');
  fireEvent.changeText(screen.getByLabelText('Last day'), '2031-07-01');
  fireEvent.press(screen.getByRole('button', { name: 'Create invite link' }));
  expect(await screen.findByText('The end has to come after the start.')).toBeTruthy();
  // Read after the message has appeared, when the press has been dealt with, so an empty list
  // means the request was held back.
  expect(fetchHolder.current.callsTo('POST /households/h1/invites')).toEqual([]);
});

test('"Share link" opens the sheet with the two-line message', async () => {
  const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
  answerInvites(URL_1);
  renderPanel();
  fireEvent.press(screen.getByRole('button', { name: 'Create invite link' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Share link' }));
  // The link ends the first line, and the note on its seven days stands on a line of its own.
  expect(share).toHaveBeenCalledWith({
    message: `Join me in looking after our pet on Furrowind: ${URL_1}\n(The link works for 7 days.)`,
  });
});

test('without a share sheet (a desktop browser) "Share link" copies the link and says so', async () => {
  // react-native-web's answer where the browser offers no navigator.share.
  jest.spyOn(Share, 'share').mockRejectedValue(new Error('Share is not supported in this browser'));
  // Drops calls recorded by earlier tests. They may have copied the same url, which would let the
  // check below pass without a copy in this one.
  (Clipboard.setStringAsync as jest.Mock).mockClear();
  answerInvites(URL_1);
  renderPanel();
  fireEvent.press(screen.getByRole('button', { name: 'Create invite link' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Share link' }));
  expect(await screen.findByRole('button', { name: 'Copied' })).toBeTruthy();
  expect(Clipboard.setStringAsync).toHaveBeenCalledWith(URL_1);
  // The other button keeps its own label: it was not the one pressed.
  expect(screen.getByRole('button', { name: 'Copy link' })).toBeTruthy();
});

// Two invites are made in turn, so a label or a link left over from the first would show up.
test('"Copy link" copies the link alone and says "Copied" until another invite is made', async () => {
  answerInvites(URL_1, URL_2);
  renderPanel();
  fireEvent.press(screen.getByRole('button', { name: 'Create invite link' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Copy link' }));
  expect(await screen.findByRole('button', { name: 'Copied' })).toBeTruthy();
  // Looks at the last call only, so copies made by earlier tests do not matter.
  expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith(URL_1);

  fireEvent.press(screen.getByRole('button', { name: 'Invite someone else' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Create invite link' }));
  // The fresh invite starts with "Copy link" again, although the one before it was left at
  // "Copied".
  expect(await screen.findByRole('button', { name: 'Copy link' })).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Copy link' }));
  // The copy is not finished when the press returns, so the check is repeated until the second url
  // arrives.
  await waitFor(() => expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith(URL_2));
  // Each press made its own invite at the service.
  expect(fetchHolder.current.callsTo('POST /households/h1/invites')).toHaveLength(2);
});

test('a refused create shows the message and keeps the button', async () => {
  fetchHolder.current.on('POST /households/h1/invites', {
    status: 403,
    body: { error: 'Only the owner can invite people.' },
  });
  renderPanel();
  fireEvent.press(screen.getByRole('button', { name: 'Create invite link' }));
  expect(await screen.findByText('Only the owner can invite people.')).toBeTruthy();
  // A refusal leaves the form as it was, and the user can try again without reopening it.
  expect(screen.getByRole('button', { name: 'Create invite link' })).toBeEnabled();
});

// Here the household's id and name come from the session rather than from props, so the same
// request path and heading show that the screen passes them on.
test('the invite screen offers the panel for the current household', async () => {
  serve(fetchHolder.current);
  answerInvites(URL_1);
  renderScreens({ 'invite-people': InvitePeople }, '/invite-people');
  expect(await screen.findByText('Invite a caregiver')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Create invite link' }));
  expect(await screen.findByText('Scan to join Maple House')).toBeTruthy();
});

test('the QR code stays dark on a white plate in the dark theme', async () => {
  // Spies on the react-native module object itself, so code that reads useColorScheme from it gets
  // 'dark'.
  const scheme = jest
    .spyOn(require('react-native') as { useColorScheme: () => string }, 'useColorScheme')
    .mockReturnValue('dark');
  answerInvites(URL_1);
  const view = render(<InvitePanel householdId="h1" householdName="Maple House" timeZone="UTC" />, {
    wrapper: QueryCache,
  });
  fireEvent.press(screen.getByRole('button', { name: 'Create invite link' }));
  await screen.findByText('Scan to join Maple House');
  // The drawing's colours as the native side receives them: 0xAARRGGBB as a signed integer.
  const argb = (hex: string) => 0xff000000 | parseInt(hex.slice(1), 16) | 0;
  // The tree is compared as text, so the fragments below depend on the order of the keys as well
  // as on their values. With argb, '#FFFFFF' becomes -1 and '#1D3557' becomes -14863017, since the
  // bitwise OR gives a signed 32-bit number.
  const svg = JSON.stringify(view.toJSON());
  expect(svg).toContain(`"stroke":{"type":0,"payload":${argb('#1D3557')}}`);
  // The plate is matched by its white fill on a rectangle, which keeps the dark strokes readable
  // whatever the theme's background is.
  expect(svg).toContain(`"RNSVGRect","props":{"fill":{"type":0,"payload":${argb('#FFFFFF')}}`);
  scheme.mockRestore();
});
