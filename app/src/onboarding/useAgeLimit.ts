import { ageAllowed, usePolicy } from '../backend';

/**
 * The server's minimum age for a typed age, if its operator set one: whether the policy is
 * known yet, whether this age is below the minimum (an empty field is not), and the line that
 * says so. The server refuses such a profile whatever the screen does.
 */
export function useAgeLimit(age: string | null) {
  const { policy } = usePolicy();
  const tooYoung = policy !== null && !!age && !ageAllowed(policy, age);
  return {
    known: policy !== null,
    /** With a minimum, an age the server takes; without one, any. */
    allowed: policy === null || ageAllowed(policy, age),
    tooYoung,
    message: tooYoung ? `You must be at least ${policy.minAge} years old to use Tandem.` : '',
  };
}
