export { OnboardingNotifications as default } from '../../screens/onboarding/notifications';
