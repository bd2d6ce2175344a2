import type { User } from '../../core/session';
import { objectIn } from '../read-answer';

/** The token and user of a sign-in answer; an answer without them fails with the usual sentence. */
export function sessionFrom(answer: unknown): { token: string; user: User } {
  const token =
    typeof answer === 'object' && answer !== null
      ? (answer as Record<string, unknown>).token
      : undefined;
  const user = objectIn<User>(answer, 'user');
  if (typeof token !== 'string' || token === '' || !user) {
    throw new Error('Something went wrong. Please try again.');
  }
  return { token, user };
}
