export { CodeStep as default } from '../../screens/sign-in/code';
