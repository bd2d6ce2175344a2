/*
 * Tests the calendar section through the whole settings screen, against a faked service for
 * household h1. The household's feed, or null for none, is set as the screen opens, and each test
 * then sets the answers for making, changing or stopping a link. Dialogs are answered through a
 * spy on Alert, and the clipboard is replaced so that copying can be observed.
 */
import { onlineManager } from '@tanstack/react-query';
import * as Clipboard from 'expo-clipboard';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Alert, Linking } from 'react-native';

import { installFakeFetch, sent } from '../../../test/fake-fetch';
import { Providers, prepareSession } from '../../../test/render';
import { Settings } from './settings';
import { doneAnswer } from '../../domain';

// babel-jest lifts this above the imports, so the screen gets the fake clipboard too. It resolves
// to true, as for a successful copy.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const net = installFakeFetch();
const FEED = 'GET /households/h1/calendar';
const MAKE = 'POST /households/h1/calendar';
/**
 * Builds the answer to making a link. The number tells links apart: link(2) yields addresses
 * ending in token2.ics, so a test can see which one is shown.
 */
const link = (n: number, withTasks = false) => ({
  body: {
    calendar: {
      url: `https://furrowind.example/api/calendar/token${n}.ics`,
      webcalUrl: `webcal://furrowind.example/api/calendar/token${n}.ics`,
      withTasks,
      createdAt: 1,
    },
  },
  status: 201,
});

/**
 * Null means the household has no feed yet. An existing feed is answered without addresses, which
 * is why the screen cannot show an earlier link.
 */
async function openSettings(feed: { withTasks: boolean } | null) {
  prepareSession(net.current, { signedIn: {} });
  net.current.on(FEED, { body: { calendar: feed && { ...feed, createdAt: 1 } } });
  renderRouter(
    { settings: Settings, index: () => null },
    {
      initialUrl: '/settings',
      wrapper: Providers,
    },
  );
  await act(async () => {});
}

const button = (name: string) => screen.getByRole('button', { name });
const tasksSwitch = () => screen.getByLabelText('Include each day’s tasks');

let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert');
});
afterEach(() => alert.mockRestore());

/**
 * Answers the latest dialog, not the first, because a test may open the same one twice.
 */
function answerDialog(choice: string) {
  const [, , buttons] = alert.mock.calls[alert.mock.calls.length - 1];
  act(() => buttons.find((b: { text: string }) => b.text === choice).onPress());
}

describe('Add to your calendar', () => {
  test('a first link carries the tasks choice and is shown once, both addresses', async () => {
    // The service says withTasks is true, matching the choice made below.
    net.current.on(MAKE, link(1, true));
    await openSettings(null);
    expect(screen.getByText('Add to your calendar')).toBeVisible();
    expect(screen.getByText(/^What you see of Maple Street in the calendar/)).toBeVisible();
    expect(screen.queryByTestId('calendar-url')).toBeNull();

    // With no feed yet this is only a local choice; it reaches the service as part of making the
    // link.
    fireEvent(tasksSwitch(), 'valueChange', true);
    fireEvent.press(button('Get a calendar link'));
    expect(await screen.findByTestId('calendar-url')).toHaveTextContent(
      'https://furrowind.example/api/calendar/token1.ics',
    );
    expect(screen.getByTestId('calendar-webcal-url')).toHaveTextContent(
      'webcal://furrowind.example/api/calendar/token1.ics',
    );
    expect(net.current.callsTo(MAKE)[0].json).toEqual({ withTasks: true });
    // A choice made once there is a feed is the feed's own: no new link for it.
    expect(tasksSwitch()).toBeChecked();

    // Stubbed so that no real address is opened; the press has to pass the webcal address, while
    // copying takes the https one.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    fireEvent.press(button('Add to calendar'));
    expect(open).toHaveBeenCalledWith('webcal://furrowind.example/api/calendar/token1.ics');
    open.mockRestore();
    fireEvent.press(button('Copy link'));
    // Copying is asynchronous, and the title turns to "Copied" after it resolves.
    await waitFor(() =>
      expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith(
        'https://furrowind.example/api/calendar/token1.ics',
      ),
    );
    expect(button('Copied')).toBeVisible();
  });

  test('with a link made before: never shown again; a new one only once confirmed', async () => {
    net.current.on(MAKE, link(2));
    await openSettings({ withTasks: false });
    expect(screen.getByText(/You have a calendar link\./)).toBeVisible();
    expect(screen.queryByTestId('calendar-url')).toBeNull();

    fireEvent.press(button('Make a new link'));
    answerDialog('Cancel');
    // Lets the cancelled action run to its end, so a request sent by mistake would be counted.
    await act(async () => {});
    expect(net.current.callsTo(MAKE)).toHaveLength(0);

    fireEvent.press(button('Make a new link'));
    answerDialog('Make a new link');
    expect(await screen.findByTestId('calendar-url')).toHaveTextContent(/token2\.ics$/);
    // One call in total: the cancelled attempt added none.
    expect(net.current.callsTo(MAKE)).toHaveLength(1);
  });

  test('the tasks switch changes the feed in place; a refusal shows and leaves it as it was', async () => {
    net.current.on('PATCH /households/h1/calendar', {
      body: { calendar: { withTasks: true, createdAt: 1 } },
    });
    await openSettings({ withTasks: false });
    fireEvent(tasksSwitch(), 'valueChange', true);
    // Follows the feed's own value, which the PATCH answer has changed to true.
    await waitFor(() => expect(tasksSwitch()).toBeChecked());
    expect(net.current.callsTo('PATCH /households/h1/calendar')[0].json).toEqual({
      withTasks: true,
    });

    // Replaces the earlier answer for the same route, so the second change is refused.
    net.current.on('PATCH /households/h1/calendar', {
      status: 503,
      body: { error: 'The service is busy.' },
    });
    fireEvent(tasksSwitch(), 'valueChange', false);
    expect(await screen.findByText('The service is busy.')).toBeVisible();
    // Still on: the refused change to false did not reach the feed.
    expect(tasksSwitch()).toBeChecked();
  });

  test('stopping the link, once confirmed', async () => {
    // No feed remains after this, so the button offers a first link again and the note about an
    // existing one goes.
    net.current.on('DELETE /households/h1/calendar', sent(doneAnswer, {}));
    await openSettings({ withTasks: true });
    fireEvent.press(button('Stop the link'));
    answerDialog('Stop');
    expect(await screen.findByRole('button', { name: 'Get a calendar link' })).toBeVisible();
    expect(screen.queryByText(/You have a calendar link\./)).toBeNull();
  });

  test('offline, no link can be made or stopped', async () => {
    await openSettings({ withTasks: false });
    // The query library's own online flag is switched, inside act because the screen redraws in
    // response.
    act(() => onlineManager.setOnline(false));
    try {
      expect(button('Make a new link')).toBeDisabled();
      expect(button('Stop the link')).toBeDisabled();
      expect(screen.getByText('You’re offline')).toBeVisible();
    } finally {
      // The flag is shared by the whole module, so it is restored even when an expectation fails;
      // otherwise later tests would start offline.
      act(() => onlineManager.setOnline(true));
    }
  });
});
