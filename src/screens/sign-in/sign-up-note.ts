import { useEffect, useState } from 'react';

import { useSession } from '../../core/session';
import { signUpPolicy, type SignUpPolicy } from '../../data/account';

const NOTES: Record<Exclude<SignUpPolicy, 'open'>, string> = {
  invite:
    'New accounts here need an invite link from someone in a household. Already have an account? Sign in as usual.',
  closed: 'This service isn’t taking new accounts. Already have one? Sign in as usual.',
};

/**
 * What the sign-in screens say when not everyone may make an account; none while sign-up is
 * open, or the person came by an invite link that lets them in, or the service did not answer.
 */
export function useSignUpNote(): string | null {
  const { pendingInvite } = useSession();
  const [policy, setPolicy] = useState<SignUpPolicy>('open');
  useEffect(() => {
    let live = true;
    signUpPolicy().then(
      (next) => live && setPolicy(next),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  if (policy === 'open' || (policy === 'invite' && pendingInvite)) return null;
  return NOTES[policy];
}
