/*
 * Runs the phone's pickDocument against a mocked system picker and a replaced global fetch, so no
 * dialog opens and no file is needed. Each test sets the picker's result, calls pickDocument, then
 * checks both the returned value and whether the file was read.
 */
import * as DocumentPicker from 'expo-document-picker';

import { pickDocument } from './pick-document';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
const picker = jest.mocked(DocumentPicker);

const bytes = new Blob(['%PDF-1.7'], { type: 'application/pdf' });
let previousFetch: typeof fetch;
/**
 * pickDocument uses nothing of the response but blob(), so this bare object is enough.
 */
const readFile = jest.fn(async () => ({ blob: async () => bytes }) as unknown as Response);

beforeEach(() => {
  // Clears recorded calls but keeps implementations: readFile still answers, and the cancelled
  // case counts from zero.
  jest.clearAllMocks();
  previousFetch = global.fetch;
  global.fetch = readFile as unknown as typeof fetch;
});
afterEach(() => {
  global.fetch = previousFetch;
});

test('a PDF picked on the phone is read from the app’s copy, with its name and type', async () => {
  picker.getDocumentAsync.mockResolvedValue({
    canceled: false,
    assets: [
      { uri: 'file:///cache/vaccines.pdf', name: 'vaccines.pdf', mimeType: 'application/pdf' },
    ],
  } as DocumentPicker.DocumentPickerResult);
  expect(await pickDocument()).toEqual({ bytes, type: 'application/pdf', name: 'vaccines.pdf' });
  expect(picker.getDocumentAsync).toHaveBeenCalledWith(
    expect.objectContaining({
      type: ['application/pdf', 'image/jpeg', 'image/png', 'image/webp'],
      copyToCacheDirectory: true,
    }),
  );
  expect(readFile).toHaveBeenCalledWith('file:///cache/vaccines.pdf');
});

test('a closed picker is no file', async () => {
  picker.getDocumentAsync.mockResolvedValue({ canceled: true, assets: null });
  expect(await pickDocument()).toBe('cancelled');
  expect(readFile).not.toHaveBeenCalled();
});
