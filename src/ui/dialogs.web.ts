// react-native-web's Alert does nothing, so the browser asks with its own confirm box.
import type { ConfirmOptions } from './dialogs';

export type { ConfirmOptions } from './dialogs';

export async function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  const text = options.message ? `${options.title}\n\n${options.message}` : options.title;
  if (!window.confirm(text)) return false;
  await options.onConfirm?.();
  return true;
}
