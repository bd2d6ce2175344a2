/*
 * Tests the native confirmation dialog with the platform alert replaced by a spy that shows
 * nothing. The helper plays the user by calling the handler of a button recorded in the latest
 * alert call. So each test opens the dialog first, presses a button, and only then awaits the
 * promise it was given.
 */
import { Alert } from 'react-native';
import type { AlertButton } from 'react-native';

import { confirmDialog } from './dialogs';

function press(label: string) {
  // The buttons are the third argument of the alert. A label that matches none presses nothing,
  // and the awaited answer would then never settle.
  const buttons = (Alert.alert as jest.Mock).mock.calls.at(-1)[2] as AlertButton[];
  buttons.find((b) => b.text === label)?.onPress?.();
}

beforeEach(() => {
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('confirmDialog', () => {
  test('shows the texts with a cancel and a destructive confirm button', async () => {
    const answer = confirmDialog({
      title: 'Remove Sam?',
      message: 'They lose access.',
      confirm: 'Remove',
      destructive: true,
    });
    const [title, message, buttons] = (Alert.alert as jest.Mock).mock.calls[0];
    expect([title, message]).toEqual(['Remove Sam?', 'They lose access.']);
    expect(buttons).toEqual([
      expect.objectContaining({ text: 'Cancel', style: 'cancel' }),
      expect.objectContaining({ text: 'Remove', style: 'destructive' }),
    ]);
    press('Remove');
    await expect(answer).resolves.toBe(true);
  });

  test('cancel answers false and runs nothing', async () => {
    const onConfirm = jest.fn();
    const answer = confirmDialog({
      title: 'Delete?',
      confirm: 'Delete',
      cancel: 'Keep',
      onConfirm,
    });
    press('Keep');
    await expect(answer).resolves.toBe(false);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  test('confirm runs onConfirm before answering', async () => {
    const order: string[] = [];
    const answer = confirmDialog({
      title: 'Delete?',
      confirm: 'Delete',
      onConfirm: async () => {
        order.push('confirmed');
      },
    });
    press('Delete');
    // The answer waits for the promise of onConfirm, so 'answered' can only be pushed second.
    await answer.then(() => order.push('answered'));
    expect(order).toEqual(['confirmed', 'answered']);
  });
});
