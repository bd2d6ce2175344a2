/*
 * Renders LinkButton through the native testing library and checks the colour of its title, the
 * name it is found by and whether a press reaches onPress. Expected colours come from lightColors,
 * so the tone cases hold only while useColors returns the light palette during the run.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { StyleProp, TextStyle } from 'react-native';

import { LinkButton } from './link-button';
import type { LinkTone } from './link-button';
import { lightColors } from './theme';

/**
 * Merges a style array into one object in which later entries win, so the test reads the colour
 * that is drawn. A missing style becomes an empty object.
 */
const flat = (style: unknown) =>
  (StyleSheet.flatten(style as StyleProp<TextStyle>) ?? {}) as Record<string, unknown>;

describe('LinkButton', () => {
  test.each<[LinkTone | undefined, string]>([
    // Small text in the teal's text-strength shade: the brand teal is 3.3:1 on a card.
    [undefined, lightColors.primaryText],
    ['primary', lightColors.primaryText],
    ['danger', lightColors.danger],
    ['muted', lightColors.muted],
  ])('tone %p draws its title in %s and is a button that runs its action', (tone, colour) => {
    const onPress = jest.fn();
    render(<LinkButton title="Edit routine" tone={tone} onPress={onPress} />);
    expect(flat(screen.getByText('Edit routine').props.style).color).toBe(colour);
    fireEvent.press(screen.getByRole('button', { name: 'Edit routine' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('a spoken label names what it acts on; the touch area reaches past the text', () => {
    render(<LinkButton title="Undo" accessibilityLabel="Undo Dinner" onPress={() => undefined} />);
    const link = screen.getByRole('button', { name: 'Undo Dinner' });
    // No hitSlop is passed, so this pins the component's default.
    expect(link.props.hitSlop).toBe(10);
    expect(screen.getByText('Undo')).toBeOnTheScreen();
  });

  test('while busy a spinner takes the title’s place and presses are refused', () => {
    const onPress = jest.fn();
    const { rerender } = render(<LinkButton title="Cancel" busy onPress={onPress} />);
    // The busy button draws no title text; its name still comes from accessibilityLabel, which
    // falls back to title.
    const link = screen.getByRole('button', { name: 'Cancel' });
    expect(link).toBeBusy();
    expect(link).toBeDisabled();
    expect(screen.queryByText('Cancel')).toBeNull();
    fireEvent.press(link);
    expect(onPress).not.toHaveBeenCalled();

    // Omitting busy returns it to false on the same mounted button.
    rerender(<LinkButton title="Cancel" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
