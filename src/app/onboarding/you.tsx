export { OnboardingYou as default } from '../../screens/onboarding/you';
