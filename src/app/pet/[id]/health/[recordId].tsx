export { HealthRecordScreen as default } from '../../../../screens/health/health-record';
