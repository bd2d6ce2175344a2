export { ResetPassword as default } from '../../screens/sign-in/reset';
