import { Type, type Static } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';

import { sharedChangeShape, type SharedChange } from './shared-change';

/**
 * PostgreSQL refuses a NOTIFY payload of 8000 bytes or more. A message above this goes by
 * reference: its text in a table, the payload naming its row.
 */
export const MAX_PAYLOAD_BYTES = 7900;

const instanceId = Type.String({ minLength: 1, maxLength: 64 });

const messageShape = Type.Union([
  // The changes of one transaction, in the order they were told.
  Type.Object(
    { v: Type.Literal(1), from: instanceId, told: Type.Array(sharedChangeShape, { minItems: 1 }) },
    { additionalProperties: false },
  ),
  // The same, too long for a payload: written to live_notices under `ref`.
  Type.Object(
    { v: Type.Literal(1), from: instanceId, ref: Type.String({ minLength: 1, maxLength: 64 }) },
    { additionalProperties: false },
  ),
]);

export type Message = Static<typeof messageShape>;
export type Inline = Extract<Message, { told: SharedChange[] }>;

const check = TypeCompiler.Compile(messageShape);

export const encode = (message: Message): string => JSON.stringify(message);

export const fitsPayload = (text: string): boolean =>
  Buffer.byteLength(text, 'utf8') <= MAX_PAYLOAD_BYTES;

/** The message a payload carries, or null when it is not one of ours, whatever it holds. */
export function decode(text: string): Message | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return check.Check(value) ? value : null;
}
