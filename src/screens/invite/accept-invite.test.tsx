/*
 * Runs the invite screen against a fake service, fake secure storage and placeholder screens for
 * the places it can lead to. The first group checks which buttons each state offers, the second
 * the wording and the avatar chosen from a preview, and the third what a press does to requests,
 * stored entries and the route. Tests that render mostly go through open, which registers the
 * preview answer before the screen asks for it. Answers to a join are added afterwards, but before
 * the button is pressed.
 */
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { invitePreview, previewed } from '../../../test/answers';
import { installFakeFetch, sent, type FakeAnswer } from '../../../test/fake-fetch';
import { acceptedAnswer, householdsAnswer } from '../../domain';
import { fakeSecureStore } from '../../../test/fake-secure-store';
import {
  AcceptInvite,
  avatarCharacter,
  petNames,
  previewBody,
  type InvitePreview,
} from './accept-invite';
import { household, me, serve } from '../../../test/home-fixtures';
import { placeholder, renderScreens } from '../../../test/screen-harness';

const fetchHolder = installFakeFetch();

/**
 * Both link forms lead to the same component. The placeholders show texts such as "Home screen",
 * which the tests look for to tell where the user ended up.
 */
const routes = {
  index: placeholder('Entry'),
  'invite/[token]': AcceptInvite,
  'i/[token]': AcceptInvite,
  welcome: placeholder('Welcome'),
  home: placeholder('Home'),
};

const invitedPet = (name: string) => ({ name, species: 'cat', character: 'cat_ginger' });

/**
 * Expected lists must follow this order, because shownButtons filters this array rather than
 * reading the screen from top to bottom. A button whose name is not listed here goes unnoticed.
 */
const BUTTONS = ['Join Maple House', 'Open household', 'Sign in to join', 'Not now', 'Continue'];

function shownButtons(): string[] {
  return BUTTONS.filter((name) => screen.queryByRole('button', { name }) !== null);
}

/**
 * Encodes the token the same way for the fake answer and for the route, so a token with reserved
 * characters still matches. Returns the render result for tests that read the path.
 */
function open(token: string, signedIn: boolean, answer: FakeAnswer | (() => Promise<FakeAnswer>)) {
  serve(fetchHolder.current, { households: [household()] });
  fetchHolder.current.on(`GET /invites/${encodeURIComponent(token)}`, answer);
  return renderScreens(routes, `/invite/${encodeURIComponent(token)}`, { signedIn });
}

describe('the buttons per state', () => {
  // The word 'held' stands for a service that has not answered yet, and the last column is the
  // complete set of buttons from BUTTONS.
  test.each<[string, boolean, FakeAnswer | 'held', string[]]>([
    ['signed out, preview', false, previewed(), ['Sign in to join', 'Not now']],
    ['signed in, preview', true, previewed(), ['Join Maple House', 'Not now']],
    ['signed in, already a member', true, previewed({ alreadyMember: true }), ['Open household']],
    [
      'signed in, unusable',
      true,
      { status: 410, body: { error: 'This invite has expired.' } },
      ['Continue'],
    ],
    [
      'signed out, unusable',
      false,
      { status: 404, body: { error: 'Invite not found.' } },
      ['Continue'],
    ],
    ['still loading', true, 'held', ['Not now']],
  ])('%s', async (_, signedIn, answer, expected) => {
    // A promise that never settles keeps the screen loading for the whole test.
    open('tok1', signedIn, answer === 'held' ? () => new Promise<FakeAnswer>(() => {}) : answer);
    // Most rows pass through the loading state with only "Not now", so the comparison is repeated
    // until the final set of buttons is there.
    await waitFor(() => expect(shownButtons()).toEqual(expected));
    // An answer without a status counts as 200, so only the 410 and 404 rows go on to check the
    // heading.
    if (answer !== 'held' && answer !== 'offline' && (answer.status ?? 200) >= 400) {
      expect(screen.getByText('This invite can’t be used')).toBeTruthy();
    }
  });
});

describe('texts', () => {
  // Three names are joined by "and" throughout, without commas.
  test.each([
    [[], 'their pet'],
    [[invitedPet('Miso')], 'Miso'],
    [[invitedPet('Miso'), invitedPet('Rex'), invitedPet('Pip')], 'Miso and Rex and Pip'],
  ])('pet names %#', (pets, text) => {
    expect(petNames(pets)).toBe(text);
  });

  // The rows walk down the fallbacks: the pet's own character, then the golden dog for a dog, then
  // the teal cat for another species or for no pet at all.
  test.each([
    [[{ name: 'A', species: 'dog', character: 'dog_spotty' }], 'dog_spotty'],
    [[{ name: 'A', species: 'dog', character: '' }], 'dog_golden'],
    [[{ name: 'A', species: 'other', character: '' }], 'cat_teal'],
    [[], 'cat_teal'],
  ])('avatar character %#', (pets, character) => {
    expect(avatarCharacter(pets)).toBe(character);
  });

  const start = Date.parse('2026-07-01T10:00:00Z');
  const end = Date.parse('2026-07-08T10:00:00Z');
  // The sitter sentence needs the sitter role and both dates. Three rows each lack one of these
  // and get the general text; the dates themselves are matched loosely, so their format is not
  // fixed here.
  test.each<[string, Partial<InvitePreview>, RegExp]>([
    [
      'sitter with both dates',
      { role: 'sitter', startsAt: start, endsAt: end },
      /^You’ll look after Miso as a sitter from .+ to .+\. Your access ends on its own\.$/,
    ],
    [
      'sitter without an end',
      { role: 'sitter', startsAt: start },
      /^Help look after Miso: see the schedule/,
    ],
    [
      'sitter without a start',
      { role: 'sitter', endsAt: end },
      /^Help look after Miso: see the schedule/,
    ],
    [
      'caregiver with dates',
      { startsAt: start, endsAt: end },
      /^Help look after Miso: see the schedule/,
    ],
    [
      'already a member',
      { alreadyMember: true },
      /^This invite is for someone new\. Share it with the person you want to add\.$/,
    ],
  ])('%s', (_, over, text) => {
    expect(previewBody(invitePreview(over))).toMatch(text);
  });

  test('a household without pets reads "their pet" under a teal cat', async () => {
    open('tok1', true, previewed({ pets: [] }));
    expect(await screen.findByText('Ann Lee invited you to Maple House')).toBeTruthy();
    expect(
      screen.getByText(
        'Help look after their pet: see the schedule, get reminders and tick off tasks.',
      ),
    ).toBeTruthy();
    // The label ties the two choices together: the fallback character for a household without pets
    // and the happy mood the screen passes.
    expect(screen.getByLabelText('Teal cat, happy')).toBeTruthy();
  });

  test('an existing member is told so', async () => {
    open('tok1', true, previewed({ alreadyMember: true }));
    expect(await screen.findByText('You’re already in Maple House')).toBeTruthy();
  });
});

describe('actions', () => {
  // Unencoded, the slash would split the path and the question mark would start a query. Encoded,
  // 'ab/cd?e=f' becomes 'ab%2Fcd%3Fe%3Df' and stays one path segment.
  test('a token holding "/" and "?" reaches the service encoded in both requests', async () => {
    const token = 'ab/cd?e=f';
    open(token, true, previewed());
    fetchHolder.current.on(
      'POST /invites/ab%2Fcd%3Fe%3Df/accept',
      sent(acceptedAnswer, { householdId: 'h1' }),
    );
    fireEvent.press(await screen.findByRole('button', { name: 'Join Maple House' }));
    await waitFor(() => expect(screen.getByText('Home screen')).toBeTruthy());
    const paths = fetchHolder.current.calls
      .map((c) => c.path)
      .filter((p) => p.startsWith('/invites'));
    // The full list in order: one preview request, then one accept, and nothing else under
    // '/invites'.
    expect(paths).toEqual(['/invites/ab%2Fcd%3Fe%3Df', '/invites/ab%2Fcd%3Fe%3Df/accept']);
  });

  test('joining clears the pending invite, makes the household current and ends on home', async () => {
    // Stored before the screen opens, so its absence at the end means it was removed, not that it
    // was never there.
    fakeSecureStore.entries.set('fw_pending_invite', 'tok1');
    const r = open('tok1', true, previewed());
    // The list of households changes only once the join is accepted, as it would at the service.
    // Before that the list registered by open holds no h2.
    fetchHolder.current.on('POST /invites/tok1/accept', () => {
      fetchHolder.current.on(
        'GET /households',
        sent(householdsAnswer, {
          households: [household(), household({ id: 'h2', name: 'Oak', role: 'caregiver' })],
        }),
      );
      return sent(acceptedAnswer, { householdId: 'h2' });
    });
    fireEvent.press(await screen.findByRole('button', { name: 'Join Maple House' }));
    // The screen leaves for home only after it has awaited the storage steps, so the entries can
    // be read directly from here on.
    expect(await screen.findByText('Home screen')).toBeTruthy();
    expect(r.getPathname()).toBe('/home');
    expect(fakeSecureStore.entries.get('fw_current_household')).toBe('h2');
    expect(fakeSecureStore.entries.has('fw_pending_invite')).toBe(false);
    // The token travels in the path alone; the accept request has no body.
    expect(fetchHolder.current.callsTo('POST /invites/tok1/accept')[0].body).toBeUndefined();
  });

  // Three refusals that differ in status and code but must look alike to the user. The busy row
  // also carries retryAfterSeconds, which would give an automatic retry its cue.
  test.each<[string, FakeAnswer, string]>([
    [
      'used',
      { status: 409, body: { error: 'This invite was already used.' } },
      'This invite was already used.',
    ],
    [
      'past the households one may be in',
      {
        status: 409,
        body: {
          error:
            'You’re in 100 households, the most one person can be in. Leave one before you join or start another.',
          code: 'limit_reached',
        },
      },
      'You’re in 100 households, the most one person can be in. Leave one before you join or start another.',
    ],
    [
      'busy',
      {
        status: 503,
        body: {
          error: 'We’re very busy right now. Please try again in a moment.',
          code: 'busy',
          retryAfterSeconds: 1,
        },
      },
      'We’re very busy right now. Please try again in a moment.',
    ],
  ])(
    'a join refused as %s shows the sentence, keeps the button and asks once',
    async (_why, answer, sentence) => {
      open('tok1', true, previewed());
      fetchHolder.current.on('POST /invites/tok1/accept', answer);
      fireEvent.press(await screen.findByRole('button', { name: 'Join Maple House' }));
      expect(await screen.findByText(sentence)).toBeTruthy();
      // Enabled again means the busy state has ended and the user can press once more.
      expect(screen.getByRole('button', { name: 'Join Maple House' })).toBeEnabled();
      // Nothing is tried again on its own.
      expect(fetchHolder.current.callsTo('POST /invites/tok1/accept')).toHaveLength(1);
    },
  );

  test('"Sign in to join" keeps the invite in secure storage and goes to welcome', async () => {
    open('tok1', false, previewed());
    fireEvent.press(await screen.findByRole('button', { name: 'Sign in to join' }));
    expect(await screen.findByText('Welcome screen')).toBeTruthy();
    // The write is awaited before the route changes, so the entry is there as soon as the welcome
    // screen shows.
    expect(fakeSecureStore.entries.get('fw_pending_invite')).toBe('tok1');
  });

  test('an unusable invite drops the pending one; "Continue" leaves for the entry', async () => {
    fakeSecureStore.entries.set('fw_pending_invite', 'tok1');
    open('tok1', true, { status: 404, body: { error: 'This invite doesn’t exist.' } });
    expect(await screen.findByText('This invite doesn’t exist.')).toBeTruthy();
    // The screen drops the entry without waiting for it, hence waitFor. The check comes before
    // "Continue" is pressed, because that button clears the pending invite as well and would hide
    // a failure here.
    await waitFor(() => expect(fakeSecureStore.entries.has('fw_pending_invite')).toBe(false));
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    expect(await screen.findByText('Entry screen')).toBeTruthy();
  });

  // Renders without open, which builds only the long '/invite/' route.
  test('the short route shows the same screen', async () => {
    serve(fetchHolder.current, { user: me });
    fetchHolder.current.on('GET /invites/tok9', previewed());
    renderScreens(routes, '/i/tok9');
    expect(await screen.findByText('Ann Lee invited you to Maple House')).toBeTruthy();
  });
});
