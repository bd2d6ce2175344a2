export { History as default } from '../screens/history/history';
