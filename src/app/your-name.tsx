export { YourName as default } from '../screens/onboarding/your-name';
