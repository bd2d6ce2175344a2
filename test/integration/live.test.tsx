// The feed, the loader and the live channel against the real reference service: a tick by one
// member reaches another member's open feed. Only the device edges (focus, app state) are fakes.
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { useHouseholdDetail } from '../../src/data/household';
import { useToday } from '../../src/data/today';
import { fakeAppState } from '../fake-app-state';
import { fakeSecureStore } from '../fake-secure-store';
import { SessionWithCache } from '../render';
import { serviceForEachTest } from './service';

jest.mock('expo-router', () => require('../fake-focus'));
jest.mock(
  'react-native/Libraries/AppState/AppState',
  () => require('../fake-app-state').appStateModule,
);

const service = serviceForEachTest(Date.parse('2026-12-21T07:00:00+01:00'));
const todayLoads = () => service.calls.filter((c) => c.endsWith('/today')).length;

beforeEach(() => {
  fakeAppState.currentState = 'active';
});

test('a tick by one member reaches another member’s open feed over the live channel, without a load', async () => {
  const { harness } = service;
  const { owner, householdId } = await harness.emptyHousehold();
  const pet = (await harness.addPet(owner.token, householdId, 'Miso')).id;
  await harness.addRoutine(owner.token, pet, { title: 'Breakfast', time: '08:00' });
  const carer = await harness.join(owner.token, householdId);

  // The carer's app: signed in, with the home screen's loader and feed.
  fakeSecureStore.entries.set('fw_session', carer.token);
  const { result, unmount } = renderHook(
    () => {
      const household = useHouseholdDetail();
      const feed = useToday(household.current?.id);
      return { household, feed };
    },
    { wrapper: SessionWithCache },
  );

  // The first load, then the one that follows the channel's opening.
  await waitFor(() => expect(todayLoads()).toBe(2), { timeout: 5000 });
  const [task] = result.current.feed.today?.tasks ?? [];
  expect(task).toMatchObject({ title: 'Breakfast', status: 'pending' });

  await harness.ok('POST', `/occurrences/${task.id}/done`, owner.token, {});

  await waitFor(() => expect(result.current.feed.today?.tasks[0].status).toBe('done'), {
    timeout: 5000,
  });
  expect(result.current.feed.today?.tasks[0].doneByName).toBe('Olive Owner');
  // The notice carried the row as the list shows it.
  expect(todayLoads()).toBe(2);
  await act(async () => unmount());
});
