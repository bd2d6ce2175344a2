import { fireEvent, render, screen } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { StyleSheet, Text } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';
import * as ReactNative from 'react-native';

import { Badge, Button, Chip, ErrorText, Field, Steps } from './kit';
import type { ButtonVariant } from './kit';
import { ACCENT_BADGE_TEXT, darkColors, lightColors } from './theme';

const impact = Haptics.impactAsync as jest.Mock;
const flat = (style: unknown) =>
  (StyleSheet.flatten(style as StyleProp<ViewStyle>) ?? {}) as Record<string, unknown>;

beforeEach(() => impact.mockClear());

describe('Button', () => {
  test('while loading it shows only a spinner, reports busy and disabled, and refuses presses', () => {
    const onPress = jest.fn();
    const { rerender } = render(<Button title="Save" loading onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Save' });
    expect(button).toBeDisabled();
    expect(button).toBeBusy();
    expect(screen.queryByText('Save')).toBeNull();
    expect(flat(button.props.style).opacity).toBe(0.55);
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(impact).not.toHaveBeenCalled();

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
    impact.mockImplementationOnce(() => Promise.reject(new Error('no motor')));
    const onPress = jest.fn();
    render(<Button title="Tap" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Tap' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('the icon stands before the title', () => {
    render(<Button title="With Google" icon={<Text>G</Text>} onPress={() => undefined} />);
    expect(screen.getByText('G')).toBeOnTheScreen();
    expect(screen.getByText('With Google')).toBeOnTheScreen();
  });
});

describe('Field', () => {
  test('an error wins over the hint and turns the border to danger', () => {
    render(<Field label="Email" hint="We send a code" error="That isn’t an address" />);
    expect(screen.getByText('That isn’t an address')).toBeOnTheScreen();
    expect(screen.queryByText('We send a code')).toBeNull();
    expect(flat(screen.getByLabelText('Email').props.style).borderColor).toBe(lightColors.danger);
  });

  test('the hint shows without an error, nothing with neither', () => {
    const { rerender } = render(<Field label="Name" hint="As friends call you" />);
    expect(screen.getByText('As friends call you')).toBeOnTheScreen();
    expect(flat(screen.getByLabelText('Name').props.style).borderColor).toBe(lightColors.line);
    rerender(<Field label="Name" />);
    expect(screen.queryByText('As friends call you')).toBeNull();
    expect(screen.toJSON()).toMatchObject({ children: [{}, {}] }); // label and box only
  });

  test('passes the text input settings on', () => {
    const onChangeText = jest.fn();
    render(<Field label="Code" value="12" onChangeText={onChangeText} maxLength={6} />);
    const box = screen.getByLabelText('Code');
    expect(box.props.maxLength).toBe(6);
    fireEvent.changeText(box, '123');
    expect(onChangeText).toHaveBeenCalledWith('123');
  });
});

describe('ErrorText', () => {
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
  test('is a radio that reports whether it is selected', () => {
    const onPress = jest.fn();
    const { rerender } = render(<Chip label="Cat" onPress={onPress} />);
    expect(screen.getByRole('radio', { name: 'Cat' })).not.toBeSelected();
    fireEvent.press(screen.getByRole('radio', { name: 'Cat' }));
    expect(onPress).toHaveBeenCalled();
    rerender(<Chip label="Cat" selected onPress={onPress} />);
    expect(screen.getByRole('radio', { name: 'Cat' })).toBeSelected();
  });
});

describe('Badge', () => {
  test.each([
    [undefined, lightColors.softPrimary, lightColors.primary],
    ['primary', lightColors.softPrimary, lightColors.primary],
    ['accent', lightColors.softAccent, ACCENT_BADGE_TEXT],
    ['muted', lightColors.bg, lightColors.muted],
    ['sparkly', lightColors.bg, lightColors.muted],
  ])('tone %p: background %s, text %s', (tone, background, text) => {
    render(<Badge label="Sitter" tone={tone} />);
    const label = screen.getByText('Sitter');
    expect(flat(label.props.style).color).toBe(text);
    const pill = screen.toJSON() as ReactTestRendererJSON;
    expect(flat(pill.props.style).backgroundColor).toBe(background);
  });
});

describe('Steps', () => {
  test.each([
    [0, 5, 0],
    [2, 5, 2],
    [5, 5, 5],
  ])('step %i of %i fills %i bars and is read as one sentence', (step, total, filled) => {
    render(<Steps step={step} total={total} />);
    expect(screen.getByLabelText(`Step ${step} of ${total}`)).toBeOnTheScreen();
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
    const scheme = jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue('light');
    const { rerender } = render(<ErrorText message="Oops" />);
    expect(flat(screen.getByText('Oops').props.style).color).toBe(lightColors.danger);
    scheme.mockReturnValue('dark');
    rerender(<ErrorText message="Oops" />);
    expect(flat(screen.getByText('Oops').props.style).color).toBe(darkColors.danger);
    scheme.mockReturnValue('unspecified');
    rerender(<ErrorText message="Oops" />);
    expect(flat(screen.getByText('Oops').props.style).color).toBe(lightColors.danger);
    scheme.mockRestore();
  });
});
