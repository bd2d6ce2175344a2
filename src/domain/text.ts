// The one rule for text people type into the household's fields, shared by the service's checks
// and the app's forms. Names are one line; notes and the like may break lines.

/** Characters no text may hold: controls (C0, DEL, C1), lone surrogates, bidi overrides/isolates. */
const FORBIDDEN = '\\p{Cc}\\p{Cs}\\u202A-\\u202E\\u2066-\\u2069';
/**
 * Something to see: not a space, nor a character drawn as nothing (zero-width ones, U+3164 and
 * the other fillers are default-ignorable; U+2800 is a blank braille cell).
 */
const VISIBLE = '[^\\s\\p{Default_Ignorable_Code_Point}\\u2800]';

/**
 * A one-line text (a name, a title): at least one visible character, no forbidden one. A text of
 * plain spaces passes, for the field to treat as empty once trimmed.
 */
export const TEXT_PATTERN = `^(?:\\s*|(?=[\\s\\S]*${VISIBLE})[^${FORBIDDEN}]*)$`;
/** The same, with line breaks and tabs, for fields written in several lines. */
export const MULTILINE_TEXT_PATTERN = `^(?:\\s*|(?=[\\s\\S]*${VISIBLE})(?:[\\t\\n\\r]|[^${FORBIDDEN}])*)$`;
/** What a machine sends (a push token, a version): nothing but no controls or lone surrogates. */
export const PLAIN_TEXT_PATTERN = '^[^\\p{Cc}\\p{Cs}]*$';

const oneLine = new RegExp(TEXT_PATTERN, 'u');
const multiLine = new RegExp(MULTILINE_TEXT_PATTERN, 'u');

/** Whether a text keeps the rule; `lines` lets it break lines. */
export function isCleanText(value: string, { lines = false }: { lines?: boolean } = {}): boolean {
  return (lines ? multiLine : oneLine).test(value);
}
