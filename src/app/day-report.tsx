export { DayReportScreen as default } from '../screens/day-report/day-report';
