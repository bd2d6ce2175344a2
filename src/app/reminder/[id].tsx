export { ReminderForm as default } from '../../screens/reminders/reminder-form';
