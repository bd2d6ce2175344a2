export { Routines as default } from '../screens/household/routines';
