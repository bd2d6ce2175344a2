export { Welcome as default } from '../screens/sign-in/welcome';
