export { HealthRecords as default } from '../../../screens/health-records';
