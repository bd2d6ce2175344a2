export { HealthRecords as default } from '../../../screens/health/health-records';
