/**
 * On the browser build the check button's states must reach the page as aria-* attributes
 * (react-native-web drops accessibilityState), so the row is drawn through react-native-web.
 * Browsers ignore aria-checked on a button, so the done state also goes out as aria-pressed.
 */
import type { TodayTask } from '../../data/today';
import { attributesOf, spokenTexts, webMarkup } from '../../../test/web-markup';
import { TaskRow } from './task-row';
import { task } from '../../../test/home-fixtures';

jest.mock('react-native', () => ({
  ...jest.requireActual('react-native-web'),
  TurboModuleRegistry: jest.requireActual('react-native').TurboModuleRegistry,
}));
jest.mock('react-native-safe-area-context', () => ({ SafeAreaView: () => null }));
jest.mock('expo-haptics', () => ({
  impactAsync: jest.fn(async () => undefined),
  ImpactFeedbackStyle: { Light: 'light' },
}));
// The tick's drawing is beside the point here; the native drawing library needs native parts.
jest.mock('react-native-svg', () => ({
  __esModule: true,
  default: () => null,
  Polyline: () => null,
}));

const base = task('o1', { title: 'Dinner', dueAt: 0 });

const row = (over: Partial<TodayTask>, showPet = false) =>
  webMarkup(
    <TaskRow
      task={{ ...base, ...over }}
      me="u1"
      showPet={showPet}
      last
      busy={false}
      onDone={() => undefined}
      onUndo={() => undefined}
    />,
  );

test.each<[string, Partial<TodayTask>, string, Record<string, string>]>([
  ['pending', {}, 'Mark Dinner done', { 'aria-pressed': 'false' }],
  ['missed', { status: 'missed' }, 'Mark Dinner done', { 'aria-pressed': 'false' }],
  [
    'done',
    { status: 'done', doneBy: 'u1', doneTime: 'now' },
    'Dinner done',
    { 'aria-pressed': 'true', 'aria-disabled': 'true' },
  ],
])('a %s task’s check button tells the browser its state', (_, over, label, expected) => {
  const a = attributesOf(row(over), label);
  expect(a).toMatchObject({ role: 'button', ...expected });
  // A button may not carry aria-checked in a browser; the pressed state says it instead.
  expect(a['aria-checked']).toBeUndefined();
  if (expected['aria-disabled'] === undefined) expect(a['aria-disabled']).toBeUndefined();
});

test.each<[string, Partial<TodayTask>, boolean, string]>([
  ['a pending task', {}, false, 'Dinner at 18:00, Anyone'],
  ['a due task of one of two pets', { due: true }, true, 'Dinner at 18:00 for Miso, Due now'],
  [
    'a task done by me',
    { status: 'done', doneBy: 'u1', doneTime: 'now' },
    false,
    'Dinner at 18:00, You · now',
  ],
])('%s is one named group in the browser, its loose texts kept out', (_, over, showPet, label) => {
  const html = row(over, showPet);
  expect(attributesOf(html, label)).toMatchObject({ role: 'group' });
  // Time, title, pet and status are in the group's name; read again they would say it twice.
  expect(spokenTexts(html)).toEqual(['Undo']);
  // The buttons stay inside and reachable.
  expect(attributesOf(html, 'Undo Dinner')).toMatchObject({ role: 'button' });
});
