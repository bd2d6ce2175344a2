/*
 * Runs sample passwords through the real zxcvbn scoring: one table must be refused with the same
 * ApiError, the other must pass.
 */
import { ApiError } from '../http/errors';
import { assertStrongPassword, WEAK_PASSWORD } from './strength';

/**
 * Null means accepted; an error other than ApiError is returned as is, so the comparison fails and
 * shows it.
 */
const refusal = (password: string, hints: string[] = []) => {
  try {
    assertStrongPassword(password, hints);
    return null;
  } catch (error) {
    return error instanceof ApiError ? [error.status, error.code, error.message] : error;
  }
};

describe('password strength', () => {
  // 'Xk9#mq2' has 7 characters, so the length check refuses it before any scoring; 'Xk9#mq2Lp'
  // below has 9 and is scored.
  test.each([
    ['a common password', 'password123', []],
    ['a keyboard walk', 'qwertyuiop', []],
    ['a common word with a digit and a sign', 'Password1!', []],
    ['too short', 'Xk9#mq2', []],
    ['the address itself', 'nora.newman@example.com', ['nora.newman@example.com', 'Nora Newman']],
    ['the name and a year', 'noranewman1987', ['nora.newman@example.com', 'Nora Newman']],
  ])('refuses %s', (_case, password, hints) => {
    expect(refusal(password, hints)).toEqual([400, 'weak_password', WEAK_PASSWORD]);
  });

  test.each([
    ['unrelated words', 'correct horse battery'],
    ['a random string', 'Xk9#mq2Lp'],
    ['a sentence with a number', 'a brand new secret 7'],
  ])('lets %s through', (_case, password) => {
    expect(refusal(password, ['nora.newman@example.com', 'Nora Newman'])).toBeNull();
  });
});
