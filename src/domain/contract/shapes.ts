// The building blocks of the answers' schemas. Only TypeBox's own kinds, so that the app can
// check an answer with Value.Check alone (no compiled code, no registered kinds).
import {
  Type,
  type TLiteral,
  type TNull,
  type TProperties,
  type TSchema,
  type TUnion,
} from '@sinclair/typebox';

export const text = Type.String();
/** A point in time of the day's records, epoch milliseconds. */
export const instant = Type.Integer();
export const count = Type.Integer({ minimum: 0 });
export const flag = Type.Boolean();

export const nullable = <T extends TSchema>(schema: T): TUnion<[T, TNull]> =>
  Type.Union([schema, Type.Null()]);

/** One of a few words. */
export const word = <const T extends readonly string[]>(values: T): TUnion<TLiteral<T[number]>[]> =>
  Type.Union(values.map((value) => Type.Literal(value)));

export const answer = <P extends TProperties>(properties: P) => Type.Object(properties);

/** The answer of a call that has nothing to tell but that it succeeded. */
export const doneAnswer = Type.Object({});

/** Every refusal: a sentence fit to show, a reason word, and a wait for a throttled call. */
export const errorAnswer = Type.Object({
  error: text,
  code: Type.Optional(text),
  retryAfterSeconds: Type.Optional(count),
});
