export { RoutineEditor as default } from '../../screens/routine-editor';
