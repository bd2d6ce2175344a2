export { EmailStep as default } from '../../screens/sign-in/email';
