export { HealthRecordScreen as default } from '../../../../screens/health-record';
