/*
 * Feeds well-formed and odd service answers to the field readers and checks that odd ones read as
 * missing or empty. Only createdId turns a missing value into an error, because its caller cannot
 * go on without an id.
 */
import { createdId, fieldOf, isRecord, objectIn, recordsOf, textIn } from './answer';

/**
 * A literal copy, so a change to the shown sentence fails here.
 */
const FALLBACK = 'Something went wrong. Please try again.';

describe('the answer reader', () => {
  test.each<[string, unknown, boolean]>([
    ['an object', { a: 1 }, true],
    ['null', null, false],
    ['a list', [], false],
    ['a text', 'x', false],
  ])('isRecord of %s', (_, value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  test('fields of anything but an object read as missing', () => {
    expect(fieldOf({ a: 1 }, 'a')).toBe(1);
    expect(fieldOf(null, 'a')).toBeUndefined();
    // A real string has a length, but fieldOf reads from plain objects only.
    expect(fieldOf('text', 'length')).toBeUndefined();
    expect(objectIn({ user: { id: 'u1' } }, 'user')).toEqual({ id: 'u1' });
    expect(objectIn({ user: ['u1'] }, 'user')).toBeUndefined();
    expect(textIn({ token: '' }, 'token')).toBeUndefined();
    expect(textIn({ token: 7 }, 'token')).toBeUndefined();
    expect(textIn({ token: 'tok' }, 'token')).toBe('tok');
  });

  test('lists keep their object entries in order; anything else is an empty list', () => {
    // The empty list is dropped too: isRecord rejects arrays.
    expect(recordsOf([{ a: 1 }, null, 3, [], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(recordsOf(undefined)).toEqual([]);
    // Numeric keys do not make an object a list.
    expect(recordsOf({ 0: { a: 1 } })).toEqual([]);
  });

  test.each<[string, unknown]>([
    ['no record', { household: null }],
    ['no id', { household: {} }],
    ['an empty id', { household: { id: '' } }],
    ['a numeric id', { household: { id: 7 } }],
  ])('a created record with %s is a failure with the usual sentence', (_, answer) => {
    expect(() => createdId(answer, 'household')).toThrow(FALLBACK);
  });

  test('a created record gives its id', () => {
    expect(createdId({ pet: { id: 'p1' } }, 'pet')).toBe('p1');
  });
});
