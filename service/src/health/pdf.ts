import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFStream,
  EncryptedPDFError,
  type PDFObject,
} from 'pdf-lib';

import { ApiError } from '../http/errors';

const unreadable = () =>
  new ApiError(
    400,
    'This PDF couldn’t be read. Please choose another PDF or a photo of the document.',
    'invalid_document',
  );
const runsSomething = () =>
  new ApiError(
    400,
    'This PDF holds scripts or actions that start programs, which we don’t keep. Please choose another PDF or a photo of the document.',
    'invalid_document',
  );
const locked = () =>
  new ApiError(
    400,
    'This PDF is protected with a password. Please choose one without, or a photo of the document.',
    'invalid_document',
  );

/** Keys that carry a script, wherever they stand. */
const SCRIPT_KEYS = ['JS', 'JavaScript'].map((k) => PDFName.of(k));
/** Kinds of action that run something: a script, another program, a form sent elsewhere. */
const RUNNING_ACTIONS = new Set([
  '/JavaScript',
  '/Launch',
  '/SubmitForm',
  '/ImportData',
  '/Rendition',
]);
const ACTION_KIND = PDFName.of('S');

/** Whether an object (dictionaries and lists within it, not what it refers to) runs anything. */
function runs(object: PDFObject, depth = 0): boolean {
  if (depth > 64) return true;
  const dict = object instanceof PDFStream ? object.dict : object;
  if (dict instanceof PDFDict) {
    if (SCRIPT_KEYS.some((key) => dict.has(key))) return true;
    const kind = dict.get(ACTION_KIND);
    if (kind instanceof PDFName && RUNNING_ACTIONS.has(kind.asString())) return true;
    for (const [, value] of dict.entries()) if (runs(value, depth + 1)) return true;
  } else if (dict instanceof PDFArray) {
    for (const value of dict.asArray()) if (runs(value, depth + 1)) return true;
  }
  return false;
}

/**
 * Parses the PDF (its first bytes alone prove nothing) and refuses one that doesn't parse, is
 * locked by a password (what it holds can't be looked at), or carries a script or an action that
 * starts a program, anywhere in its objects, those packed in object streams included.
 */
export async function judgedPdf(bytes: Buffer): Promise<void> {
  let document: PDFDocument;
  try {
    document = await PDFDocument.load(bytes, { updateMetadata: false, throwOnInvalidObject: true });
  } catch (failure) {
    throw failure instanceof EncryptedPDFError ? locked() : unreadable();
  }
  if (document.getPageCount() < 1) throw unreadable();
  for (const [, object] of document.context.enumerateIndirectObjects()) {
    if (runs(object)) throw runsSomething();
  }
}
