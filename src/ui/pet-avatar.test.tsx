/*
 * Pins down how a pet is drawn and when it moves. The drawing tests need no rendering: they look a
 * character up by id, ask for its list of shapes in a given mood, and compare part names, paths
 * and colours. The label and bobbing rules are checked as plain functions first, then through the
 * mounted component. For the latter, a wrapper around Animated's loop counts starts and stops
 * while the real animation still runs, and it is rebuilt for each test so the counts begin at
 * zero.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Animated } from 'react-native';

import { CHARACTERS } from '../domain';
import { avatarLabel, avatarShapes, characterOf, featureColor } from './avatar-shapes';
import { PetAvatar, bobs } from './pet-avatar';

/**
 * Keeps order and repeats, so a pair of open eyes shows up as two 'eye' entries.
 */
const parts = (id: string, mood: string) => avatarShapes(characterOf(id), mood).map((s) => s.part);
/**
 * Returns the first match only: for a paired part such as 'cheek' the assertions look at one of
 * the two. A part that isn't drawn gives undefined, which fails the matchers below.
 */
const shape = (id: string, mood: string, part: string) =>
  avatarShapes(characterOf(id), mood).find((s) => s.part === part);

describe('shapes per character and mood', () => {
  // The sleepy row expects a single 'eyes' where the other moods have two 'eye' shapes. The spotty
  // dog needing medicine carries both extras, patch and medicine mark, and comes to twelve shapes.
  test.each([
    [
      'cat_teal',
      'happy',
      ['tail', 'body', 'ears', 'head', 'eye', 'eye', 'mouth', 'cheek', 'cheek'],
    ],
    ['cat_teal', 'sleepy', ['tail', 'body', 'ears', 'head', 'eyes', 'mouth', 'cheek', 'cheek']],
    [
      'dog_brown',
      'hungry',
      ['tail', 'body', 'ears', 'head', 'eye', 'eye', 'nose', 'mouth', 'cheek', 'cheek'],
    ],
    [
      'dog_spotty',
      'needs_medicine',
      [
        'tail',
        'body',
        'ears',
        'head',
        'patch',
        'eye',
        'eye',
        'nose',
        'mouth',
        'cheek',
        'cheek',
        'medicine',
      ],
    ],
  ])('%s %s paints %j in that order', (id, mood, expected) => {
    expect(parts(id, mood)).toEqual(expected);
  });

  test('no drawing has more than thirteen shapes', () => {
    for (const c of CHARACTERS) {
      for (const mood of ['happy', 'hungry', 'wants_walk', 'needs_medicine', 'sleepy']) {
        expect(avatarShapes(c, mood).length).toBeLessThanOrEqual(13);
      }
    }
  });

  test('only the spotty dog has a patch, in its line colour at 0.85', () => {
    const withPatch = CHARACTERS.filter((c) => parts(c.id, 'happy').includes('patch'));
    expect(withPatch.map((c) => c.id)).toEqual(['dog_spotty']);
    expect(shape('dog_spotty', 'happy', 'patch')?.props).toMatchObject({
      cx: 96,
      cy: 60,
      r: 8,
      fill: '#1D3557',
      opacity: 0.85,
    });
  });

  test('dogs have drooping ears in the line colour and a nose; cats pointed ears in the body colour', () => {
    const dog = characterOf('dog_golden');
    // toEqual, unlike toMatchObject, also refuses extra props, so a stroke on a dog's ears would
    // fail here. The pattern is anchored at the start only and covers the first ear and the start
    // of the second.
    expect(shape('dog_golden', 'happy', 'ears')?.props).toEqual({
      d: expect.stringMatching(/^M46 52 C32 58 30 82 40 92 C46 86 50 72 52 58 Z M114 52/),
      fill: dog.line,
    });
    const cat = characterOf('cat_ginger');
    // The two ears mirror each other around x = 80: 44 and 116, 50 and 110, 70 and 90 each add up
    // to 160.
    expect(shape('cat_ginger', 'happy', 'ears')?.props).toMatchObject({
      d: 'M44 62 L50 28 L70 50 Z M116 62 L110 28 L90 50 Z',
      fill: cat.body,
      stroke: cat.line,
      strokeWidth: 4,
      strokeLinejoin: 'round',
    });
    expect(parts('cat_ginger', 'happy')).not.toContain('nose');
  });

  // SVG's y grows downwards, so a control point below the ends makes a smile: 'happy' has ends at
  // 88 and control at 98, which puts the middle at 93. 'hungry' has ends at 92 and control at 84,
  // so its middle rises to 88, a frown. 'sleepy' is a flat line.
  test.each([
    ['happy', 'M70 88 Q80 98 90 88'],
    ['wants_walk', 'M71 90 Q80 97 89 90'],
    ['sleepy', 'M74 92 L86 92'],
    ['hungry', 'M70 92 Q80 84 90 92'],
    ['needs_medicine', 'M70 92 Q80 84 90 92'],
  ])('mood %s has the mouth %s', (mood, d) => {
    expect(shape('cat_teal', mood, 'mouth')?.props.d).toBe(d);
  });

  test('the medicine mark is a plus up and right of the head, in the warning red', () => {
    // Two strokes of 14 units each, crossing at (127, 30).
    expect(shape('cat_teal', 'needs_medicine', 'medicine')?.props).toMatchObject({
      d: 'M120 30 L134 30 M127 23 L127 37',
      stroke: '#E76F51',
      strokeWidth: 5,
    });
    expect(parts('cat_teal', 'hungry')).not.toContain('medicine');
  });

  test.each(CHARACTERS.map((c) => [c.id, c.body === '#3A3F4B' ? '#FFF8F0' : '#1D3557']))(
    '%s has features in %s',
    (id, colour) => {
      expect(featureColor(characterOf(id))).toBe(colour);
      for (const s of avatarShapes(characterOf(id), 'happy')) {
        if (['eye', 'nose'].includes(s.part)) expect(s.props.fill).toBe(colour);
        if (s.part === 'mouth') expect(s.props.stroke).toBe(colour);
      }
    },
  );

  test('body, head, tail and cheeks take the character colours', () => {
    const c = characterOf('cat_grey');
    expect(shape('cat_grey', 'happy', 'body')?.props).toMatchObject({
      fill: c.body,
      stroke: c.line,
    });
    expect(shape('cat_grey', 'happy', 'head')?.props).toMatchObject({ r: 38, fill: c.body });
    expect(shape('cat_grey', 'happy', 'tail')?.props).toMatchObject({
      stroke: c.line,
      strokeWidth: 9,
    });
    expect(shape('cat_grey', 'happy', 'cheek')?.props).toMatchObject({
      fill: '#F4A261',
      opacity: 0.55,
    });
  });

  test('an unknown character draws the teal cat', () => {
    expect(characterOf('unicorn').id).toBe('cat_teal');
    expect(characterOf(undefined).id).toBe('cat_teal');
  });
});

describe('spoken label', () => {
  // The last row has an unknown id, so the label must name the fallback character as well.
  test.each([
    ['cat_teal', 'wants_walk', 'Teal cat, wants walk'],
    ['dog_black', 'needs_medicine', 'Black dog, needs medicine'],
    ['dog_spotty', 'hungry', 'Spotty dog, hungry'],
    ['nope', 'happy', 'Teal cat, happy'],
  ])('%s in mood %s reads %s', async (id, mood, label) => {
    expect(avatarLabel(characterOf(id), mood)).toBe(label);
    render(<PetAvatar character={id} mood={mood} />);
    expect(await screen.findByRole('image', { name: label })).toBeOnTheScreen();
  });
});

describe('bobbing', () => {
  // The first five rows vary the mood with motion allowed; the last two take a mood that bobs and
  // flip one switch each.
  test.each([
    ['hungry', true, false, true],
    ['wants_walk', true, false, true],
    ['needs_medicine', true, false, true],
    ['happy', true, false, false],
    ['sleepy', true, false, false],
    ['hungry', false, false, false],
    ['hungry', true, true, false],
  ])('mood %s, animate %p, reduce motion %p: bobs %p', (mood, animate, reduce, expected) => {
    expect(bobs(mood, animate, reduce)).toBe(expected);
  });

  // The loop Animated builds, seen from outside: how often one started and how often one stopped.
  let repeat: jest.Mock;
  let cancel: jest.Mock;
  beforeEach(() => {
    repeat = jest.fn();
    cancel = jest.fn();
    // Taken before the spy goes in: calling Animated.loop from inside the mock would call the mock
    // again without end.
    const loop = Animated.loop;
    jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
      const built = loop(animation, config);
      return {
        ...built,
        start: (done) => {
          repeat(config?.iterations);
          built.start(done);
        },
        stop: () => {
          cancel();
          built.stop();
        },
      };
    });
  });
  // Puts the real loop back, which the next beforeEach relies on when it saves Animated.loop.
  afterEach(() => jest.restoreAllMocks());

  test('starts an endless bob for a hungry pet and stops it at once when it turns happy', async () => {
    const { rerender } = render(<PetAvatar character="cat_teal" mood="hungry" size={44} />);
    // Lets pending promises and the updates they cause settle, so the reduce-motion answer is in
    // before starts are counted. In the "never starts" tests, a check made sooner could pass
    // merely because nothing had happened yet.
    await act(async () => undefined);
    expect(repeat).toHaveBeenCalledTimes(1);
    // -1 is how Animated.loop is told to repeat without end.
    expect(repeat.mock.calls[0][0]).toBe(-1);

    rerender(<PetAvatar character="cat_teal" mood="wants_walk" size={44} />);
    expect(repeat).toHaveBeenCalledTimes(1); // a change between bobbing moods keeps the cycle

    rerender(<PetAvatar character="cat_teal" mood="happy" size={44} />);
    expect(cancel).toHaveBeenCalled();
    expect(repeat).toHaveBeenCalledTimes(1);
  });

  test('never starts with animate off', async () => {
    render(<PetAvatar character="dog_brown" mood="hungry" animate={false} />);
    await act(async () => undefined);
    expect(repeat).not.toHaveBeenCalled();
  });

  test('never starts with reduce motion on', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    render(<PetAvatar character="dog_brown" mood="hungry" />);
    await act(async () => undefined);
    expect(repeat).not.toHaveBeenCalled();
  });

  test('stops at once when reduce motion is turned on while it bobs', async () => {
    let changed: ((on: boolean) => void) | undefined;
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
    // Keeps the component's handler so the test can fire the change itself. The returned object
    // needs a remove, as a subscription's owner calls it on cleanup.
    jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation((_, handler) => {
      changed = handler as unknown as (on: boolean) => void;
      return { remove: () => undefined } as ReturnType<typeof AccessibilityInfo.addEventListener>;
    });
    render(<PetAvatar character="dog_brown" mood="needs_medicine" />);
    await act(async () => undefined);
    expect(repeat).toHaveBeenCalledTimes(1);
    // Drops any stops recorded so far, so the single one expected below can only come from the
    // switch.
    cancel.mockClear();
    act(() => changed?.(true));
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(repeat).toHaveBeenCalledTimes(1);
  });
});
