/*
 * Checks that the example falls in the UTC year after the given moment, even in December's last
 * hour.
 */
import { exampleDate } from './date-example';

test('an example date is always next year’s, so never one gone by', () => {
  expect(exampleDate('07-01', Date.UTC(2027, 0, 4))).toBe('2028-07-01');
  expect(exampleDate('12-31', Date.UTC(2027, 11, 31, 23))).toBe('2028-12-31');
  expect(exampleDate()).toMatch(/^\d{4}-07-01$/);
  expect(exampleDate() > new Date().toISOString().slice(0, 10)).toBe(true);
});
