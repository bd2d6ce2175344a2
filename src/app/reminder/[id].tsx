export { ReminderForm as default } from '../../screens/reminder-form';
