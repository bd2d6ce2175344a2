/*
 * Renders SwitchRow first as on with a description, then as off without one, and checks what the
 * switch shows and reports. The row holds no state: a change only calls back, and the new value
 * has to arrive through a rerender.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { SwitchRow } from './switch-row';
import { lightColors } from './theme';

describe('SwitchRow', () => {
  test('a switch named by its label, showing its value and reporting each change', () => {
    const onValueChange = jest.fn();
    const { rerender } = render(
      <SwitchRow
        label="Pet animations"
        description="Turn off to keep plain notifications only."
        value
        onValueChange={onValueChange}
      />,
    );
    expect(screen.getByText('Turn off to keep plain notifications only.')).toBeOnTheScreen();
    const toggle = screen.getByRole('switch', { name: 'Pet animations' });
    expect(toggle).toBeChecked();
    // The track is in the primary colour when on, the outline colour when off (3:1 either way).
    expect(toggle.props).toMatchObject({
      trackColorForTrue: lightColors.primary,
      trackColorForFalse: lightColors.outline,
      thumbTintColor: lightColors.card,
    });
    // Sends the change as the platform would, with the new value as its argument.
    fireEvent(toggle, 'valueChange', false);
    expect(onValueChange).toHaveBeenCalledWith(false);

    rerender(<SwitchRow label="Pet animations" value={false} onValueChange={onValueChange} />);
    expect(screen.getByRole('switch', { name: 'Pet animations' })).not.toBeChecked();
    // With no description passed, the line must be gone altogether.
    expect(screen.queryByText('Turn off to keep plain notifications only.')).toBeNull();
  });
});
