// The reminder check's start-up step (imported by the host's entry before it starts).
import { provideStartupSeam } from '../../core/startup.ts';
import { startReminderCheck } from './reminders.ts';

provideStartupSeam('startReminders', (_host, due) => startReminderCheck(due));
