/**
 * The browser's avatar, drawn through react-native-web: its bob is a CSS animation on the frame,
 * present exactly while the avatar bobs, with the cycle's figures in the page's style sheet.
 */
import { act, create, type ReactTestRenderer } from 'react-test-renderer';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { PetAvatar } from './pet-avatar.web';

// Jest hoists this above the imports, so the avatar, StyleSheet and AccessibilityInfo used here
// are react-native-web's. TurboModuleRegistry is added from the native package.
jest.mock('react-native', () => ({
  ...jest.requireActual('react-native-web'),
  TurboModuleRegistry: jest.requireActual('react-native').TurboModuleRegistry,
}));
// The drawing is the native form's, checked there shape by shape.
jest.mock('react-native-svg', () => ({
  __esModule: true,
  // With __esModule set, a default import receives this function rather than the whole mock
  // object.
  default: () => null,
  Circle: () => null,
  Ellipse: () => null,
  Path: () => null,
}));

/** The CSS classes of the avatar's frame. */
function frameClasses(tree: ReactTestRenderer): string {
  // find throws when no node has this role, so a lost role fails here instead of yielding an empty
  // class list.
  const frame = tree.root.find((node) => node.props.role === 'img');
  return String(frame.props.className);
}
const ANIMATED = /\br-animationKeyframes-/;

/**
 * Holds the handler from the latest addEventListener call, letting a test announce a change of the
 * setting itself.
 */
let reduceChanged: ((on: boolean) => void) | undefined;
// Each test starts with motion allowed; one that needs it reduced overrides the spy.
beforeEach(() => {
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation((_, handler) => {
    reduceChanged = handler as unknown as (on: boolean) => void;
    return { remove: () => undefined } as ReturnType<typeof AccessibilityInfo.addEventListener>;
  });
});
afterEach(() => jest.restoreAllMocks());

/**
 * The async act lets the promise from isReduceMotionEnabled settle before the tree is returned, so
 * the classes read afterwards reflect its answer.
 */
async function draw(element: React.ReactElement): Promise<ReactTestRenderer> {
  let tree: ReactTestRenderer | undefined;
  await act(async () => {
    tree = create(element);
  });
  return tree!;
}

// Both conditions must hold: hungry bobs with animate true, but the last row shows animate false
// keeping the same mood still.
test.each([
  ['hungry', true, true],
  ['wants_walk', true, true],
  ['needs_medicine', true, true],
  ['happy', true, false],
  ['sleepy', true, false],
  ['hungry', false, false],
])('mood %s with animate %p bobs: %p', async (mood, animate, expected) => {
  const tree = await draw(<PetAvatar character="cat_teal" mood={mood} animate={animate} />);
  expect(ANIMATED.test(frameClasses(tree))).toBe(expected);
});

test('the cycle: 5 units up and back in 520 ms, each leg eased, without end', async () => {
  await draw(<PetAvatar character="cat_teal" mood="hungry" size={44} />);
  // react-native-web's own addition to StyleSheet: the rules it has put into the page.
  const css = (StyleSheet as unknown as { getSheet(): { textContent: string } }).getSheet()
    .textContent;
  // The first and last frames match, so the endless loop repeats without a jump.
  expect(css).toMatch(
    /@keyframes [\w-]+\{0%\{transform:translateY\(0px\);\}50%\{transform:translateY\(-5px\);\}100%\{transform:translateY\(0px\);\}\}/,
  );
  expect(css).toContain('animation-duration:520ms');
  expect(css).toContain('animation-iteration-count:infinite');
  // CSS applies the timing function between neighbouring keyframes, so each 260 ms half is eased
  // separately.
  expect(css).toContain('animation-timing-function:cubic-bezier(0.45, 0, 0.55, 1)');
});

test('a change between bobbing moods keeps the same animation; turning happy rests it', async () => {
  const tree = await draw(<PetAvatar character="cat_teal" mood="hungry" />);
  const bobbing = frameClasses(tree);
  await act(async () => tree.update(<PetAvatar character="cat_teal" mood="wants_walk" />));
  // Equal class strings mean the same keyframes and timing, so the browser has no new animation to
  // start.
  expect(frameClasses(tree)).toBe(bobbing);
  await act(async () => tree.update(<PetAvatar character="cat_teal" mood="happy" />));
  expect(frameClasses(tree)).not.toMatch(ANIMATED);
});

test('with reduce motion on it stands still, also when switched on while it bobs', async () => {
  const tree = await draw(<PetAvatar character="dog_brown" mood="hungry" />);
  expect(frameClasses(tree)).toMatch(ANIMATED);
  await act(async () => reduceChanged?.(true));
  expect(frameClasses(tree)).not.toMatch(ANIMATED);

  // The step above covered a change while mounted; this covers a setting already on when the
  // avatar mounts.
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
  const still = await draw(<PetAvatar character="dog_brown" mood="hungry" />);
  expect(frameClasses(still)).not.toMatch(ANIMATED);
});

test('is one image with the spoken label', async () => {
  const tree = await draw(<PetAvatar character="dog_black" mood="needs_medicine" />);
  const frame = tree.root.find((node) => node.props.role === 'img');
  expect(frame.props['aria-label']).toBe('Black dog, needs medicine');
});
