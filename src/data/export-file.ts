// Saving a file the service makes (the history's CSV, the care guide's PDF): on the phone it is downloaded with the
// session's header into the cache directory, then offered through the system share sheet.
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { currentToken } from '../core/api';
import { API_URL } from '../core/config';

export const EXPORT_FAILED = 'The export didn’t work. Please try again.';

export async function saveServiceFile(
  path: string,
  fileName: string,
  mimeType: string,
  dialogTitle = 'Export history',
): Promise<void> {
  const token = currentToken();
  let file: File;
  try {
    file = await File.downloadFileAsync(`${API_URL}/api${path}`, new File(Paths.cache, fileName), {
      headers: token ? { authorization: `Bearer ${token}` } : {},
      idempotent: true,
    });
  } catch {
    throw new Error(EXPORT_FAILED);
  }
  if (!(await Sharing.isAvailableAsync())) throw new Error(EXPORT_FAILED);
  await Sharing.shareAsync(file.uri, { mimeType, dialogTitle });
}
