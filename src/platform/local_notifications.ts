// The phone's local notifications, for match reminders: scheduled at a date on their own channel,
// shown also while the app is open, and reporting which room a tapped reminder belongs to.
import type * as NotificationsModule from 'expo-notifications';

import { REMINDER_ID_PREFIX, type LocalNotifications, type Reminder } from '@/data/match_reminders';

const _CHANNEL = 'match-reminders';

type Notifications = typeof NotificationsModule;

function _roomOf(response: NotificationsModule.NotificationResponse | null): string | null {
  const request = response?.notification.request;
  if (!request?.identifier.startsWith(REMINDER_ID_PREFIX)) return null;
  const roomId = request.content.data?.roomId;
  return typeof roomId === 'string' && roomId !== '' ? roomId : null;
}

/** Over the notifications library, handed in so that tests can stand in for the native module. */
export class PhoneNotifications implements LocalNotifications {
  readonly supported = true;
  // The player is asked at most once per run; a refusal is then respected until the next run.
  private _permission: Promise<boolean> | null = null;
  private _handledLaunch = false;

  constructor(private readonly _n: Notifications) {
    // A reminder that falls due while the app is open is shown all the same.
    _n.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
  }

  private _permitted(): Promise<boolean> {
    this._permission ??= (async () => {
      const current = await this._n.getPermissionsAsync();
      if (current.granted) return true;
      if (!current.canAskAgain) return false;
      return (await this._n.requestPermissionsAsync()).granted;
    })().catch(() => false);
    return this._permission;
  }

  async scheduledIds(): Promise<readonly string[]> {
    const all = await this._n.getAllScheduledNotificationsAsync();
    return all.map((n) => n.identifier).filter((id) => id.startsWith(REMINDER_ID_PREFIX));
  }

  async schedule(reminder: Reminder): Promise<boolean> {
    if (!(await this._permitted())) return false;
    await this._n.setNotificationChannelAsync(_CHANNEL, {
      name: reminder.channel,
      importance: this._n.AndroidImportance.HIGH,
    });
    await this._n.scheduleNotificationAsync({
      identifier: reminder.id,
      content: { title: reminder.title, body: reminder.body, data: { roomId: reminder.roomId } },
      trigger: {
        type: this._n.SchedulableTriggerInputTypes.DATE,
        date: reminder.at,
        channelId: _CHANNEL,
      },
    });
    return true;
  }

  async cancel(id: string): Promise<void> {
    await this._n.cancelScheduledNotificationAsync(id);
  }

  onOpen(listener: (roomId: string) => void): () => void {
    const subscription = this._n.addNotificationResponseReceivedListener((response) => {
      const roomId = _roomOf(response);
      if (roomId !== null) listener(roomId);
    });
    // The tap that started the app arrived before anyone listened.
    if (!this._handledLaunch) {
      this._handledLaunch = true;
      this._n
        .getLastNotificationResponseAsync()
        .then((response) => {
          const roomId = _roomOf(response);
          if (roomId === null) return;
          listener(roomId);
          return this._n.clearLastNotificationResponseAsync();
        })
        .catch(() => undefined);
    }
    return () => subscription.remove();
  }
}

/**
 * Loaded at start-up, not when this file is: on import the library sets itself up for push
 * messages, which the app does not use.
 */
export function createLocalNotifications(): LocalNotifications {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return new PhoneNotifications(require('expo-notifications') as Notifications);
}
