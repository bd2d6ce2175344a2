export { OnboardingRoutine as default } from '../../screens/onboarding/routine';
