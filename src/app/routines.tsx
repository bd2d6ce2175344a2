export { Routines as default } from '../screens/routines';
