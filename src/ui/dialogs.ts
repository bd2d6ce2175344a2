// The confirmation dialog: the platform's alert with a cancel and a confirm button.
import { Alert } from 'react-native';

export interface ConfirmOptions {
  title: string;
  message?: string;
  confirm: string;
  cancel?: string;
  destructive?: boolean;
  /** Run when the user confirms, before the answer resolves. */
  onConfirm?: () => void | Promise<void>;
}

/** Resolves true when the user confirmed, false when they cancelled or dismissed it. */
export function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    Alert.alert(
      options.title,
      options.message,
      [
        { text: options.cancel ?? 'Cancel', style: 'cancel', onPress: () => resolve(false) },
        {
          text: options.confirm,
          style: options.destructive ? 'destructive' : 'default',
          // A failure of onConfirm reaches the caller through the answer.
          onPress: () => resolve(Promise.resolve(options.onConfirm?.()).then(() => true)),
        },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}
