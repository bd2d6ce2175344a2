// The feed, the loader and the live channel against the real reference service on 127.0.0.1:
// real HTTP, a real WebSocket, real storage. Only the device edges (focus, app state) are fakes.
import { act, renderHook, waitFor } from '@testing-library/react-native';
import http from 'node:http';
import WebSocket from 'ws';

import { startDay, type DayTest } from '../../service/src/day/testing';
import { fakeAppState } from '../../test/fake-app-state';
import { fakeSecureStore } from '../../test/fake-secure-store';
import { API_URL } from '../core/config';
import { SessionProvider } from '../core/session';
import { useHouseholdDetail } from './household';
import { useToday } from './today';

jest.mock('expo-router', () => require('./fake-focus'));
jest.mock('react-native/Libraries/AppState/AppState', () =>
  require('../../test/fake-app-state').appStateModule,
);

let day: DayTest;
const realFetch = global.fetch;
const realWebSocket = global.WebSocket;
let todayLoads = 0;

/** The app's configured address, pointed at the service under test. */
function toService(url: string): string {
  const base = API_URL.replace(/^http/, url.startsWith('ws') ? 'ws' : 'http');
  const target = day.base.replace(/^http/, url.startsWith('ws') ? 'ws' : 'http');
  return url.startsWith(base) ? target + url.slice(base.length) : url;
}

/** The test runner's fetch is a stub, so the app's calls go out over node's http client. */
function nodeFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const url = new URL(toService(String(input)));
  if (url.pathname.endsWith('/today')) todayLoads += 1;
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: init.method ?? 'GET', headers: init.headers as Record<string, string> },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: answer.statusCode ?? 0, text: async () => text } as Response);
        });
      },
    );
    request.on('error', reject);
    if (typeof init.body === 'string') request.write(init.body);
    request.end();
  });
}

class ServiceSocket extends WebSocket {
  constructor(url: string, protocols: string[]) {
    super(toService(url), protocols);
  }
}

beforeEach(async () => {
  day = await startDay({ now: Date.parse('2026-12-21T07:00:00+01:00') });
  global.fetch = nodeFetch as typeof fetch;
  global.WebSocket = ServiceSocket as unknown as typeof global.WebSocket;
  fakeAppState.currentState = 'active';
  todayLoads = 0;
});

afterEach(async () => {
  global.fetch = realFetch;
  global.WebSocket = realWebSocket;
  await day.close();
});

test('a tick by one member reloads another member’s open feed over the live channel', async () => {
  const { owner, householdId } = await day.household();
  const pet = await day.addPet(owner.token, householdId, 'Miso');
  await day.addRoutine(owner.token, pet, { title: 'Breakfast', time: '08:00' });
  const carer = await day.join(owner.token, householdId);

  // The carer's app: signed in, with the home screen's loader and feed.
  fakeSecureStore.entries.set('fw_session', carer.token);
  const { result, unmount } = renderHook(
    () => {
      const household = useHouseholdDetail();
      const feed = useToday(household.current?.id);
      return { household, feed };
    },
    { wrapper: SessionProvider },
  );

  // The first load, then the one that follows the channel's opening.
  await waitFor(() => expect(todayLoads).toBe(2), { timeout: 5000 });
  const [task] = result.current.feed.today?.tasks ?? [];
  expect(task).toMatchObject({ title: 'Breakfast', status: 'pending' });

  await day.ok('POST', `/occurrences/${task.id}/done`, owner.token, {});

  await waitFor(() => expect(result.current.feed.today?.tasks[0].status).toBe('done'), {
    timeout: 5000,
  });
  expect(result.current.feed.today?.tasks[0].doneByName).toBe('Olive Owner');
  expect(todayLoads).toBe(3);
  await act(async () => unmount());
});
