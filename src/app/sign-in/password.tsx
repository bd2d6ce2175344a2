export { PasswordStep as default } from '../../screens/sign-in/password';
