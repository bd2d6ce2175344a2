export { SingleSignOnReturn as default } from '../../screens/sign-in/sso-return';
