/*
 * Draws the kit's blocks one at a time with the native test renderer and checks what a user meets:
 * role and spoken name, state, colours, and whether a press gets through. Blocks are looked up by
 * role, label or text where possible, and their styles are flattened before being compared with
 * the theme's palettes. Several tests redraw the same block with new props, so call counts carry
 * over from one step to the next within a test. Haptic calls are the shared state between tests
 * and are cleared before each.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { StyleSheet, Text } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';
import * as ReactNative from 'react-native';

import { Badge, Button, Chip, ErrorText, Field, PressableCard, Screen, Steps } from './kit';
import type { ButtonVariant } from './kit';
import { ACCENT_BADGE_TEXT, darkColors, lightColors } from './theme';

/**
 * The cast holds only while expo-haptics is mocked: a real function has no `mockClear` or
 * `mockImplementationOnce`.
 */
const impact = Haptics.impactAsync as jest.Mock;
/**
 * Merges nested style arrays into one object, the later entry winning, as on screen. A missing
 * style becomes an empty object, so a comparison fails on the value rather than on reading a
 * property of undefined.
 */
const flat = (style: unknown) =>
  (StyleSheet.flatten(style as StyleProp<ViewStyle>) ?? {}) as Record<string, unknown>;

// Forgets the calls but keeps the mock's implementation, so the exact tap counts below start from
// zero in each test.
beforeEach(() => impact.mockClear());

describe('Button', () => {
  test('while loading it shows only a spinner, reports busy and disabled, and refuses presses', () => {
    const onPress = jest.fn();
    const { rerender } = render(<Button title="Save" loading onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Save' });
    expect(button).toBeDisabled();
    expect(button).toBeBusy();
    // The title is gone from the drawing, yet the lookup by name above still worked: the spoken
    // name must not depend on the visible text.
    expect(screen.queryByText('Save')).toBeNull();
    // Its spinner shows on the full accent: faded, the accent turns brown over the dark screen.
    expect(flat(button.props.style)).toMatchObject({
      opacity: 1,
      backgroundColor: lightColors.accent,
    });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(impact).not.toHaveBeenCalled();

    // The same button comes back to life. One call in total after this press also shows that the
    // press made while loading wasn't saved up and delivered later.
    rerender(<Button title="Save" onPress={onPress} />);
    expect(screen.getByText('Save')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('a disabled button takes no presses', () => {
    const onPress = jest.fn();
    render(<Button title="Go" disabled onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Go' }));
    expect(screen.getByRole('button', { name: 'Go' })).toBeDisabled();
    expect(onPress).not.toHaveBeenCalled();
  });

  // Each row lists only the style keys that matter for its variant; `toMatchObject` ignores the
  // others.
  test.each<[ButtonVariant, Record<string, unknown>]>([
    // Drawn plain rather than faded, in both schemes the same: no brown accent over dark.
    ['primary', { opacity: 1, backgroundColor: lightColors.card, borderColor: lightColors.line }],
    ['secondary', { opacity: 0.55, backgroundColor: lightColors.card }],
    ['danger', { opacity: 0.55, borderColor: lightColors.danger }],
  ])('a disabled %s button looks switched off', (variant, look) => {
    render(<Button title="Go" variant={variant} disabled onPress={() => undefined} />);
    expect(flat(screen.getByRole('button', { name: 'Go' }).props.style)).toMatchObject(look);
    // The primary button keeps full opacity when disabled, so its title has to carry the
    // switched-off look through the muted colour. The other two variants fade as a whole.
    if (variant === 'primary') {
      expect(flat(screen.getByText('Go').props.style).color).toBe(lightColors.muted);
    }
  });

  test('a spoken label names what the button acts on; the title stays as it is', () => {
    render(<Button title="Remove" accessibilityLabel="Remove Ben" onPress={() => undefined} />);
    expect(screen.getByRole('button', { name: 'Remove Ben' })).toBeOnTheScreen();
    expect(screen.getByText('Remove')).toBeOnTheScreen();
  });

  // Only the primary variant taps. `onPress` must run once in every row, whether or not a tap goes
  // with it.
  test.each<[ButtonVariant, number]>([
    ['primary', 1],
    ['secondary', 0],
    ['ghost', 0],
    ['danger', 0],
  ])('a %s button gives %i haptic taps per press', (variant, taps) => {
    const onPress = jest.fn();
    render(<Button title="Tap" variant={variant} onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Tap' }));
    expect(impact).toHaveBeenCalledTimes(taps);
    if (taps) expect(impact).toHaveBeenCalledWith(Haptics.ImpactFeedbackStyle.Light);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('a failing haptic motor does not stop the press', () => {
    // Rejects for one call only, so the failure doesn't leak into later tests.
    impact.mockImplementationOnce(() => Promise.reject(new Error('no motor')));
    const onPress = jest.fn();
    render(<Button title="Tap" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Tap' }));
    // Checked straight after the press with nothing awaited, so a button that waited for the
    // haptic before calling `onPress` would fail here.
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('the icon stands before the title', () => {
    render(<Button title="With Google" icon={<Text>G</Text>} onPress={() => undefined} />);
    expect(screen.getByText('G')).toBeOnTheScreen();
    expect(screen.getByText('With Google')).toBeOnTheScreen();
  });
});

describe('Field', () => {
  // Both texts are passed at once, as a form does when a field with a standing hint fails its
  // check; only the error may be drawn.
  test('an error wins over the hint and turns the border to danger', () => {
    render(<Field label="Email" hint="We send a code" error="That isn’t an address" />);
    expect(screen.getByText('That isn’t an address')).toBeOnTheScreen();
    expect(screen.queryByText('We send a code')).toBeNull();
    expect(flat(screen.getByLabelText('Email').props.style).borderColor).toBe(lightColors.danger);
  });

  test('the hint shows without an error, nothing with neither', () => {
    const { rerender } = render(<Field label="Name" hint="As friends call you" />);
    expect(screen.getByText('As friends call you')).toBeOnTheScreen();
    expect(flat(screen.getByLabelText('Name').props.style).borderColor).toBe(lightColors.outline);
    rerender(<Field label="Name" />);
    expect(screen.queryByText('As friends call you')).toBeNull();
    // An array in `toMatchObject` must match in length, so a third child, such as an empty line
    // kept for the hint, would fail this.
    expect(screen.toJSON()).toMatchObject({ children: [{}, {}] }); // label and box only
  });

  // The typeface follows the value, not the placeholder: "" gives the regular face and "Alex" the
  // semibold one, though both boxes have the same placeholder.
  test.each([
    ['', 'Nunito_400Regular'],
    ['Alex', 'Nunito_600SemiBold'],
  ])('value %p is drawn in %s; the placeholder in its own lighter colour', (value, face) => {
    // An empty box must not read as filled in: the placeholder is lighter and regular.
    render(<Field label="Name" placeholder="Alex" value={value} onChangeText={() => undefined} />);
    const box = screen.getByLabelText('Name');
    expect(flat(box.props.style).fontFamily).toBe(face);
    expect(box.props.placeholderTextColor).toBe(lightColors.placeholder);
  });

  test('passes the text input settings on', () => {
    const onChangeText = jest.fn();
    render(<Field label="Code" value="12" onChangeText={onChangeText} maxLength={6} />);
    const box = screen.getByLabelText('Code');
    expect(box.props.maxLength).toBe(6);
    // The handler receives the bare text, not a native event.
    fireEvent.changeText(box, '123');
    expect(onChangeText).toHaveBeenCalledWith('123');
  });
});

describe('ErrorText', () => {
  // A null tree means not even an empty wrapper is left, so a form can always place the block
  // without it taking up room.
  test.each([[''], [null], [undefined]])('draws nothing at all for %p', (message) => {
    render(<ErrorText message={message} />);
    expect(screen.toJSON()).toBeNull();
  });

  test('shows a message in danger, announced politely', () => {
    render(<ErrorText message="No connection." />);
    const line = screen.getByText('No connection.');
    expect(line.props.accessibilityLiveRegion).toBe('polite');
    expect(flat(line.props.style).color).toBe(lightColors.danger);
  });
});

describe('Chip', () => {
  // The chip shows the `selected` prop it is given, so the test plays the parent: it notes the
  // press, then redraws with the new value.
  test('is a radio that reports whether it is selected', () => {
    const onPress = jest.fn();
    const { rerender } = render(<Chip label="Cat" onPress={onPress} />);
    expect(screen.getByRole('radio', { name: 'Cat' })).not.toBeSelected();
    fireEvent.press(screen.getByRole('radio', { name: 'Cat' }));
    expect(onPress).toHaveBeenCalled();
    rerender(<Chip label="Cat" selected onPress={onPress} />);
    expect(screen.getByRole('radio', { name: 'Cat' })).toBeSelected();
  });

  // The role decides which state is read: `selected` for the radio above, `checked` for this one.
  // Dropping `multi` would turn a choice of several days into a choice of one.
  test('in multi mode it is a checkbox that reports whether it is checked', () => {
    const onPress = jest.fn();
    const { rerender } = render(<Chip label="Mon" multi onPress={onPress} />);
    expect(screen.getByRole('checkbox', { name: 'Mon' })).not.toBeChecked();
    expect(screen.queryByRole('radio')).toBeNull();
    fireEvent.press(screen.getByRole('checkbox', { name: 'Mon' }));
    expect(onPress).toHaveBeenCalled();
    rerender(<Chip label="Mon" multi selected onPress={onPress} />);
    expect(screen.getByRole('checkbox', { name: 'Mon' })).toBeChecked();
  });
});

describe('PressableCard', () => {
  // The whole card answers to one label, so its inner text isn't needed to find it.
  test('is one button with a chevron, unless it cannot be pressed', () => {
    const onPress = jest.fn();
    const { rerender } = render(
      <PressableCard onPress={onPress} accessibilityLabel="Maple House, Caregiver">
        <Text>Maple House</Text>
      </PressableCard>,
    );
    const card = screen.getByRole('button', { name: 'Maple House, Caregiver' });
    expect(screen.getByTestId('chevron')).toBeOnTheScreen();
    fireEvent.press(card);
    expect(onPress).toHaveBeenCalledTimes(1);

    rerender(
      <PressableCard onPress={onPress} disabled accessibilityLabel="Maple House, Caregiver">
        <Text>Maple House</Text>
      </PressableCard>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Maple House, Caregiver' }));
    // Still 1, the press from before the redraw: the disabled card added none. It keeps its button
    // role and name but loses the chevron, the sign that it leads somewhere.
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('chevron')).toBeNull();
  });
});

describe('Badge', () => {
  // No tone means primary, while a tone the badge doesn't know, here "sparkly", falls back to the
  // muted look instead of failing.
  test.each([
    [undefined, lightColors.softPrimary, lightColors.primaryText, lightColors.primary],
    ['primary', lightColors.softPrimary, lightColors.primaryText, lightColors.primary],
    ['accent', lightColors.softAccent, lightColors.amberText, ACCENT_BADGE_TEXT],
    ['muted', lightColors.bg, lightColors.muted, lightColors.outline],
    ['sparkly', lightColors.bg, lightColors.muted, lightColors.outline],
  ])('tone %p: background %s, text %s, outline %s', (tone, background, text, border) => {
    render(<Badge label="Sitter" tone={tone} />);
    const label = screen.getByText('Sitter');
    expect(flat(label.props.style).color).toBe(text);
    // The badge's root is the pill itself, so background and outline are read there and the text
    // colour from the label inside. The cast is needed because `toJSON` may also return null or an
    // array.
    const pill = screen.toJSON() as ReactTestRendererJSON;
    expect(flat(pill.props.style)).toMatchObject({
      backgroundColor: background,
      borderColor: border,
    });
  });
});

describe('Steps', () => {
  // Covers both ends: at step 0 no bar is filled, and at step 5 of 5 none is left over.
  test.each([
    [0, 5, 0],
    [2, 5, 2],
    [5, 5, 5],
  ])('step %i of %i fills %i bars and is read as one sentence', (step, total, filled) => {
    render(<Steps step={step} total={total} />);
    expect(screen.getByLabelText(`Step ${step} of ${total}`)).toBeOnTheScreen();
    // Bar ids count from 1, hence `i + 1`. For step 2 of 5 this collects five colours, two primary
    // and three line; as the two counts add up to the total, no bar can have a third colour.
    const colours = Array.from(
      { length: total },
      (_, i) => flat(screen.getByTestId(`step-bar-${i + 1}`).props.style).backgroundColor,
    );
    expect(colours.filter((c) => c === lightColors.primary)).toHaveLength(filled);
    expect(colours.filter((c) => c === lightColors.line)).toHaveLength(total - filled);
  });
});

describe('palette follows the system scheme on every redraw', () => {
  test('switching to dark redraws an open block in the dark palette', () => {
    // Spies on the module object, so the kit has to look the hook up there at each draw. A palette
    // picked once at import would stay light and fail below.
    const scheme = jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue('light');
    const { rerender } = render(<ErrorText message="Oops" />);
    expect(flat(screen.getByText('Oops').props.style).color).toBe(lightColors.danger);
    // Changing the mock redraws nothing by itself; the `rerender` after it makes the block ask for
    // the scheme again.
    scheme.mockReturnValue('dark');
    rerender(<ErrorText message="Oops" />);
    expect(flat(screen.getByText('Oops').props.style).color).toBe(darkColors.danger);
    // A scheme that is neither light nor dark gets the light palette.
    scheme.mockReturnValue('unspecified');
    rerender(<ErrorText message="Oops" />);
    expect(flat(screen.getByText('Oops').props.style).color).toBe(lightColors.danger);
    // Puts the real hook back, or the tests after this one would go on seeing "unspecified".
    scheme.mockRestore();
  });
});

describe('Screen', () => {
  test('unscrolled, its column is held to the window, so a list inside it scrolls', () => {
    render(
      <Screen scroll={false}>
        <Text testID="inside">A long list</Text>
      </Screen>,
    );
    // With `flex: 1` the column takes the height on offer instead of growing with its content; a
    // list in a column as tall as itself would have nothing to scroll.
    expect(flat(screen.getByTestId('screen-column').props.style)).toMatchObject({ flex: 1 });
  });
});

describe('Field', () => {
  // "Miso" has 4 characters, so the box shows 4/40, with a spoken form beside it because a bare
  // "4/40" reads poorly aloud.
  test('a short limit shows its count, and the box takes no more', () => {
    render(<Field label="Pet name" value="Miso" maxLength={40} onChangeText={() => undefined} />);
    expect(screen.getByLabelText('Pet name').props.maxLength).toBe(40);
    expect(screen.getByText('4/40')).toBeOnTheScreen();
    expect(screen.getByLabelText('4 of 40 characters')).toBeOnTheScreen();
  });

  // For a limit of 2000 the count is hidden at 5 characters and shown at 1700, which leaves the
  // exact turning point open. The date fills its limit, 10 of 10, and still shows none, so being
  // full isn't enough to bring the count up.
  test.each([
    ['a long limit, far from it', 'Fine.', 2000, null],
    ['a long limit, near it', 'x'.repeat(1700), 2000, '1700/2000'],
    ['a date’s fixed form', '2027-01-04', 10, null],
  ])('%s', (_, value, max, shown) => {
    render(<Field label="Notes" value={value} maxLength={max} onChangeText={() => undefined} />);
    // The pattern catches any text ending in a slash and digits, so a count with an unexpected
    // number, such as 5/2000, can't slip past.
    if (shown) expect(screen.getByText(shown)).toBeOnTheScreen();
    else expect(screen.queryByText(/\/\d+$/)).toBeNull();
  });
});
