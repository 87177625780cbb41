/** Local notifications on Android (Capacitor Local Notifications). */
import { LocalNotifications } from '@capacitor/local-notifications';
import type { CanalDeNotificaciones, LocalNotificationsPort, NotificacionLocal } from './local_notifications';

export class CapacitorLocalNotifications implements LocalNotificationsPort {
  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    await LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
      const extra = notification.extra as { payload?: unknown } | undefined;
      // The extra data comes back untyped, so only a string payload goes through: { payload: 'x' }
      // gives 'x', while a missing extra or a payload of another type gives null.
      onTap(typeof extra?.payload === 'string' ? extra.payload : null);
    });
  }

  async createChannel(c: CanalDeNotificaciones): Promise<void> {
    const { channels } = await LocalNotifications.listChannels();
    // A channel whose id is already there is left as it stands, so a changed name or description
    // for the same id does not reach a phone that has it.
    if (channels.some((x) => x.id === c.id)) return;
    await LocalNotifications.createChannel({
      id: c.id,
      name: c.name,
      description: c.description,
      importance: 5,
      visibility: 1,
      sound: undefined,
      vibration: true,
      lights: false,
    });
  }

  async show(n: NotificacionLocal): Promise<void> {
    // With no schedule given, the notification is shown at once. The payload travels inside extra
    // because the tap listener in initialize reads it from there.
    await LocalNotifications.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: n.channelId,
          smallIcon: 'ic_stat_notif',
          iconColor: n.color,
          extra: { payload: n.payload },
        },
      ],
    });
  }
}
