export { OnboardingInvite as default } from '../../screens/onboarding/invite';
