export { YourName as default } from '../screens/your-name';
