export { RoutineEditor as default } from '../../screens/household/routine-editor';
