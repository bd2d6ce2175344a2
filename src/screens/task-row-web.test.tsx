/**
 * On the browser build the check button's states must reach the page as aria-* attributes
 * (react-native-web drops accessibilityState), so the row is drawn through react-native-web.
 * Browsers ignore aria-checked on a button, so the done state also goes out as aria-pressed.
 */
import type { TodayTask } from '../data/today';
import { attributesOf, webMarkup } from '../../test/web-markup';
import { TaskRow } from './task-row';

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

const base: TodayTask = {
  id: 'o1',
  petId: 'p1',
  petName: 'Miso',
  type: 'feed',
  title: 'Dinner',
  dueTime: '18:00',
  dueAt: 0,
  status: 'pending',
  due: false,
  overdue: false,
};

test.each<[string, Partial<TodayTask>, string, Record<string, string>]>([
  ['pending', {}, 'Mark Dinner done', { 'aria-checked': 'false', 'aria-pressed': 'false' }],
  [
    'missed',
    { status: 'missed' },
    'Mark Dinner done',
    { 'aria-checked': 'false', 'aria-pressed': 'false' },
  ],
  [
    'done',
    { status: 'done', doneBy: 'u1', doneTime: 'now' },
    'Dinner done',
    { 'aria-checked': 'true', 'aria-pressed': 'true', 'aria-disabled': 'true' },
  ],
])('a %s task’s check button tells the browser its state', (_, over, label, expected) => {
  const html = webMarkup(
    <TaskRow
      task={{ ...base, ...over }}
      me="u1"
      showPet={false}
      last
      busy={false}
      onDone={() => undefined}
    />,
  );
  const a = attributesOf(html, label);
  expect(a).toMatchObject({ role: 'button', ...expected });
  if (expected['aria-disabled'] === undefined) expect(a['aria-disabled']).toBeUndefined();
});
