/*
 * Checks how a wait in seconds is read from the service's answer, a route parameter or a refusal,
 * and how it is worded on a button. The functions are called directly from tables of cases, with
 * no screen or timer involved.
 */
import { ApiError, checkedAnswer, OddAnswerError } from '../../core/api';
import { codeSentAnswer } from '../../domain';
import { refusalWait, waitLabel, waitParam } from './resend-countdown';

describe('the wait of a sent code, as the contract checks it', () => {
  // `undefined` in the last column means that the whole answer must be refused, not that the wait
  // is missing from an accepted one.
  test.each<[string, unknown, number | undefined]>([
    ['a whole number', { resendInSeconds: 45 }, 45],
    ['zero: ask again at once', { resendInSeconds: 0 }, 0],
    ['absent', {}, undefined],
    ['a fraction', { resendInSeconds: 2.5 }, undefined],
    ['negative', { resendInSeconds: -1 }, undefined],
    ['a text', { resendInSeconds: '45' }, undefined],
    ['null', { resendInSeconds: null }, undefined],
    ['an answer that is no object', 'sent', undefined],
    ['no answer', undefined, undefined],
  ])('%s', (_, answer, seconds) => {
    // Compared with `undefined` and not tested for truth, because 0 is a valid wait and belongs in
    // the other branch.
    if (seconds === undefined) {
      expect(() => checkedAnswer(codeSentAnswer, answer)).toThrow(OddAnswerError);
    } else {
      expect(checkedAnswer(codeSentAnswer, answer).resendInSeconds).toBe(seconds);
    }
  });
});

describe('waitParam', () => {
  // `Number` alone would read '1e3' as 1000 and ' 45' as 45, so the digits-only pattern has to
  // turn them away first. Forty nines pass the pattern but are no safe integer, so they fall back
  // to 30 as well.
  test.each<[string, string | string[] | undefined, number]>([
    ['digits', '45', 45],
    ['zero', '0', 0],
    ['absent', undefined, 30],
    ['empty', '', 30],
    ['a word', 'soon', 30],
    ['a fraction', '2.5', 30],
    ['negative', '-5', 30],
    ['an exponent', '1e3', 30],
    ['white space', ' 45', 30],
    ['more digits than a number holds', '9'.repeat(40), 30],
    ['repeated: the first counts', ['90', '10'], 90],
    ['repeated, none', [], 30],
  ])('%s', (_, param, seconds) => {
    expect(waitParam(param)).toBe(seconds);
  });
});

describe('refusalWait', () => {
  // A refusal without a wait gives `undefined` and not the usual 30 seconds, which leaves the
  // fallback to the caller.
  test.each<[string, unknown, number | undefined]>([
    ['a throttled call', new ApiError(429, 'Wait.', 'rate_limited', 720), 720],
    ['a refusal without a wait', new ApiError(400, 'No.', 'code_wrong'), undefined],
    ['any other error', new Error('Disk full.'), undefined],
    ['a thrown text', 'boom', undefined],
  ])('%s', (_, failure, seconds) => {
    expect(refusalWait(failure)).toBe(seconds);
  });
});

describe('waitLabel', () => {
  // Seconds turn into minutes at 60. Minutes round up so that the label doesn't promise too
  // little: 61 / 60 is just over 1 and reads 2 min, while 3540 / 60 is exactly 59. There are no
  // hours, so 3600 reads 60 min.
  test.each<[number, string]>([
    [0, 'Send a new code'],
    [-3, 'Send a new code'],
    [1, 'Send a new code in 1s'],
    [30, 'Send a new code in 30s'],
    [59, 'Send a new code in 59s'],
    [60, 'Send a new code in 1 min'],
    [61, 'Send a new code in 2 min'],
    [720, 'Send a new code in 12 min'],
    [3540, 'Send a new code in 59 min'],
    [3600, 'Send a new code in 60 min'],
  ])('%p seconds', (seconds, label) => {
    expect(waitLabel('Send a new code', seconds)).toBe(label);
  });
});
