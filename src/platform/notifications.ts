// Local notifications: the app initialises them but never shows any, so this only keeps the
// settings and the handler for a tapped notification.
import type { LocalNotifications, NotificationSettings } from './types';

type SelectionHandler = (payload: string | null) => void | Promise<void>;

export class LocalNotificationsClient implements LocalNotifications {
  private currentSettings: NotificationSettings | undefined;
  private handler: SelectionHandler | undefined;

  async initialize(settings: NotificationSettings, onSelect: SelectionHandler): Promise<void> {
    this.currentSettings = settings;
    this.handler = onSelect;
  }

  /** The settings of the last initialisation. */
  get settings(): NotificationSettings | undefined {
    return this.currentSettings;
  }

  /** The handler of the last initialisation; each one replaces the one before. */
  get selectionHandler(): SelectionHandler | undefined {
    return this.handler;
  }
}
