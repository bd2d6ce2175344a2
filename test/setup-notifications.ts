// Notification and task-manager fakes are registered here (reminders area).
export {};
