// The public face of reminders: the "Hatırlatmalar" page and the read the dashboard counts.
export { RemindersPage } from './reminders-page';
export { listDueReminders, peekDueReminders, type DueReminder } from './reminder-records';
export { KIND_LABELS } from './reminder-message';
export { readPhone, whatsappLink } from './reminder-message';
export { loadMessageSettings } from './reminder-records';
