export { OnboardingPet as default } from '../../screens/onboarding/pet';
