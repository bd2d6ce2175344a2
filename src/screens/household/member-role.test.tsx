/*
 * Checks the role screen and the period rules behind it. The first group calls draftFrom and
 * checkPeriod directly with a fixed now, so those results don't depend on the clock. The second
 * renders the screen through open, which serves a household of three and answers the PATCH, then
 * presses what a person would press. patches reads back the bodies that were sent, and "Household
 * screen" is a placeholder route whose text shows that the form has left.
 */
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { installFakeFetch, sent } from '../../../test/fake-fetch';
import { detail, household, member, serve } from '../../../test/home-fixtures';
import { installFakeSockets, placeholder, renderScreens } from '../../../test/screen-harness';
import { MemberRole } from './member-role';
import { memberAnswer } from '../../domain';
import { exampleDate } from '../date-example';
import { checkPeriod, draftFrom } from './sitter-period';

const net = installFakeFetch();
installFakeSockets();

const DAY = 86_400_000;
/**
 * Months count from 0 in Date.UTC, so this is 1 to 8 July 2030, 10:00 UTC. Saving checks the
 * period without a fixed now, so these days have to lie ahead of the clock the tests run under.
 */
const sitter = {
  ...member('u3', 'Cy Young', 'sitter'),
  startsAt: Date.UTC(2030, 6, 1, 10),
  endsAt: Date.UTC(2030, 6, 8, 10),
};
const people = [member('u1', 'Ann Lee', 'owner'), member('u2', 'Bo van Diaz'), sitter];

/**
 * Every route is registered before the render, because the screen starts to load as soon as it
 * mounts. A test that wants another answer registers the same key again afterwards.
 */
function open(userId: string) {
  serve(net.current, { households: [household()], record: detail({ members: people }) });
  net.current.on(`PATCH /households/h1/members/${userId}`, (call) => {
    // The period goes as text and comes back as points in time.
    const { role, startsAt, endsAt } = call.json as Record<string, string | undefined>;
    // The fallback covers an id like u9 that isn't among the people, so the route can be set up
    // for it too.
    const held = people.find((p) => p.userId === userId) ?? member(userId, 'Someone');
    return sent(memberAnswer, {
      member: {
        ...held,
        role: role === 'owner' || role === 'sitter' ? role : 'caregiver',
        ...(startsAt && endsAt
          ? { startsAt: Date.parse(startsAt), endsAt: Date.parse(endsAt) }
          : {}),
      },
    });
  });
  return renderScreens(
    { household: placeholder('Household'), 'member/[userId]': MemberRole },
    `/member/${userId}`,
  );
}

const patches = (userId: string) =>
  net.current.callsTo(`PATCH /households/h1/members/${userId}`).map((c) => c.json);

describe('the period rules', () => {
  // 09:30 UTC on 1 July, half an hour after the draft's own start when that is read as UTC.
  const now = Date.UTC(2026, 6, 1, 9, 30);
  const draft = {
    startDate: '2026-07-01',
    startTime: '09:00',
    endDate: '2026-07-08',
    endTime: '09:00',
  };

  test('a new sitter starts now and stays a week; a sitter keeps their own period', () => {
    // Berlin is two hours ahead of UTC in July, so 09:30 becomes 11:30, and the end is the same
    // clock time seven days later.
    expect(draftFrom(undefined, undefined, 'Europe/Berlin', now)).toEqual({
      startDate: '2026-07-01',
      startTime: '11:30',
      endDate: '2026-07-08',
      endTime: '11:30',
    });
    // The start comes as a number and the end as ISO text: draftFrom takes both forms.
    expect(draftFrom(Date.UTC(2026, 7, 2, 8), '2026-08-09T18:00:00Z', 'UTC', now)).toEqual({
      startDate: '2026-08-02',
      startTime: '08:00',
      endDate: '2026-08-09',
      endTime: '18:00',
    });
  });

  // Each row changes the valid draft in one respect. The unchanged draft starts at 09:00, before
  // now, and passes, so only the end has to be in the future. 30 February has the right shape but
  // is no day, so it gets the same message as a misshapen one. The last row ends after its start,
  // yet still before now.
  test.each([
    [{}, { startsAt: Date.UTC(2026, 6, 1, 9), endsAt: Date.UTC(2026, 6, 8, 9) }],
    [
      { endDate: '2026-7-8' },
      { error: `Write each day as year-month-day, like ${exampleDate()}.` },
    ],
    [
      { startDate: '2026-02-30' },
      { error: `Write each day as year-month-day, like ${exampleDate()}.` },
    ],
    [
      { endDate: '2026-07-01', endTime: '08:00' },
      { error: 'The end has to come after the start.' },
    ],
    [
      { startDate: '2026-06-20', endDate: '2026-06-30' },
      { error: 'The end has to be in the future.' },
    ],
  ])('%j reads as %j', (change, expected) => {
    expect(checkPeriod({ ...draft, ...change }, 'UTC', now)).toEqual(expected);
  });

  test('the days and times are the household’s clock', () => {
    expect(checkPeriod(draft, 'Europe/Berlin', now)).toEqual({
      startsAt: Date.UTC(2026, 6, 1, 7),
      endsAt: Date.UTC(2026, 6, 8, 7),
    });
  });
});

describe('changing a role', () => {
  test('a caregiver made an owner: sent, and back to the household', async () => {
    open('u2');
    expect(await screen.findByText('Bo’s role')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Caregiver', selected: true })).toBeTruthy();
    // The role on screen is still the member's own, so there is nothing to save yet.
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
    fireEvent.press(screen.getByRole('radio', { name: 'Owner' }));
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Household screen')).toBeTruthy();
    expect(patches('u2')).toEqual([{ role: 'owner' }]);
  });

  test('a caregiver made a sitter for a week from now', async () => {
    open('u2');
    fireEvent.press(await screen.findByRole('radio', { name: 'Sitter' }));
    expect(screen.getByLabelText('First day')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Household screen')).toBeTruthy();
    const [body] = patches('u2') as { role: string; startsAt: string; endsAt: string }[];
    expect(body.role).toBe('sitter');
    const start = Date.parse(body.startsAt);
    expect(Date.parse(body.endsAt) - start).toBe(7 * DAY);
    // The draft holds whole minutes, so the start can lie up to 60 seconds behind the clock; the
    // other 5 seconds allow for the test's own running time.
    expect(Math.abs(start - Date.now())).toBeLessThan(60_000 + 5_000);
  });

  test('a sitter’s period is shown and can be moved without changing the role', async () => {
    open('u3');
    expect(await screen.findByDisplayValue('2030-07-01')).toBeTruthy();
    // Only the day is typed. The end keeps its 10:00, and Save is enabled although the role is
    // still sitter.
    fireEvent.changeText(screen.getByLabelText('Last day'), '2030-07-10');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Household screen')).toBeTruthy();
    expect(patches('u3')).toEqual([
      { role: 'sitter', startsAt: '2030-07-01T10:00:00.000Z', endsAt: '2030-07-10T10:00:00.000Z' },
    ]);
  });

  test('a period that can’t be is said before anything is sent', async () => {
    open('u3');
    // 30 June at 10:00 is a day before the start on 1 July at 10:00.
    fireEvent.changeText(await screen.findByLabelText('Last day'), '2030-06-30');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('The end has to come after the start.')).toBeTruthy();
    expect(patches('u3')).toEqual([]);
  });

  test('the last owner stepping down hears the service, and stays', async () => {
    open('u1');
    expect(await screen.findByText('Your role')).toBeTruthy();
    // Takes the place of the success answer that open registered for the same key, so it has to
    // come after open.
    net.current.on('PATCH /households/h1/members/u1', {
      status: 409,
      body: { error: 'Make Bo van Diaz an owner first', code: 'last_owner' },
    });
    fireEvent.press(screen.getByRole('radio', { name: 'Caregiver' }));
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Make Bo van Diaz an owner first')).toBeTruthy();
    expect(screen.queryByText('Household screen')).toBeNull();
  });

  test('one’s own change loads the session again before going back', async () => {
    open('u1');
    await screen.findByText('Your role');
    // Counted once the form is up, so that the loads of the first render aren't taken for the one
    // that follows the save.
    const refreshes = net.current.callsTo('GET /households').length;
    fireEvent.press(screen.getByRole('radio', { name: 'Caregiver' }));
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Household screen')).toBeTruthy();
    await waitFor(() =>
      expect(net.current.callsTo('GET /households').length).toBeGreaterThan(refreshes),
    );
  });

  test('someone no longer in the household', async () => {
    open('u9');
    expect(await screen.findByText('This person isn’t in the household any more.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
  });
});
