/**
 * Daily reminders on a phone, through Capacitor's local notifications plugin. Each reminder repeats
 * at its hour and minute (`schedule.on`, matched against the device's local clock, so it follows the
 * phone's time zone and daylight saving) and may fire while the phone idles. Only this app's
 * notifications are scheduled through the plugin, so "every reminder of the app" is every pending one.
 */
import { LocalNotifications, type PermissionStatus } from '@capacitor/local-notifications';
import type { DailyReminder, ReminderPermission, RemindersPort } from '../ports';

const toPermission = (status: PermissionStatus): ReminderPermission =>
  status.display === 'granted' ? 'granted' : status.display === 'denied' ? 'denied' : 'prompt';

export function createNativeReminders(): RemindersPort {
  async function permission(): Promise<ReminderPermission> {
    try {
      return toPermission(await LocalNotifications.checkPermissions());
    } catch (err) {
      console.error('reminders: the permission could not be read:', err);
      return 'denied';
    }
  }

  async function cancelAll(): Promise<void> {
    const { notifications } = await LocalNotifications.getPending();
    if (notifications.length)
      await LocalNotifications.cancel({ notifications: notifications.map(({ id }) => ({ id })) });
  }

  return {
    canRemind: true,
    permission,
    async requestPermission() {
      try {
        return toPermission(await LocalNotifications.requestPermissions());
      } catch (err) {
        console.error('reminders: the permission could not be asked for:', err);
        return 'denied';
      }
    },
    async schedule(reminders) {
      // Without the permission the plugin may take the reminders and show none of them.
      if ((await permission()) !== 'granted') throw new Error('Reminders are not allowed on this device');
      await cancelAll();
      if (reminders.length === 0) return;
      await LocalNotifications.schedule({
        notifications: reminders.map((r) => ({
          id: r.id,
          title: r.title,
          body: r.body,
          schedule: { on: { hour: r.hour, minute: r.minute }, allowWhileIdle: true },
          // A reminder a minute late is fine; an exact alarm would send the family to a system screen first.
          isExactNotification: false,
        })),
      });
    },
    async scheduled(): Promise<DailyReminder[]> {
      const { notifications } = await LocalNotifications.getPending();
      return notifications.map((n) => ({
        id: n.id,
        title: n.title,
        body: n.body,
        hour: n.schedule?.on?.hour ?? 0,
        minute: n.schedule?.on?.minute ?? 0,
      }));
    },
    cancelAll,
    onTap(listener) {
      const handle = LocalNotifications.addListener('localNotificationActionPerformed', (action) =>
        listener(action.notification.id),
      );
      handle.catch((err: unknown) => console.error('reminders: taps cannot be followed:', err));
      return () => void handle.then((h) => h.remove()).catch(() => undefined);
    },
  };
}
