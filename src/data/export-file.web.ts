// The browser's form of export-file.ts: a plain link would go without the session's header, so
// the file is fetched with it and saved from a blob under its name.
import { currentToken, OFFLINE_MESSAGE } from '../core/api';
import { API_URL } from '../core/config';

export const EXPORT_FAILED = 'The export didn’t work. Please try again.';

async function refusal(response: Response): Promise<string> {
  try {
    const body: unknown = JSON.parse(await response.text());
    const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : null;
    return typeof error === 'string' && error ? error : EXPORT_FAILED;
  } catch {
    return EXPORT_FAILED;
  }
}

export async function saveServiceFile(
  path: string,
  fileName: string,
  mimeType: string,
  // The browser downloads without a sheet to title.
  _dialogTitle?: string,
): Promise<void> {
  const token = currentToken();
  let response: Response;
  try {
    response = await fetch(`${API_URL}/api${path}`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
  } catch {
    throw new Error(OFFLINE_MESSAGE);
  }
  if (!response.ok) throw new Error(await refusal(response));
  const href = URL.createObjectURL(new Blob([await response.blob()], { type: mimeType }));
  const link = document.createElement('a');
  link.href = href;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The click has started the download by now; the blob's address is no longer needed.
  setTimeout(() => URL.revokeObjectURL(href), 0);
}
