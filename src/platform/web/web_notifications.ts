import { describeError } from '../../core/failures';
import { createLogger } from '../../core/logging/logger';
import type { LocalNotifications, NotificationChannel, NotificationDetails } from '../ports';

const _log = createLogger('web_notifications');

/** The part of the browser's Notification API this port uses. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): { close(): void };
}

/**
 * Local notifications through the browser's Notification API. Browsers have no channels; the
 * notification id is the notification's tag, so a second one with the same id replaces the first.
 * Posting never fails: a refused permission or a failing browser is logged.
 */
export class WebNotifications implements LocalNotifications {
  private permission: Promise<NotificationPermission> | undefined;
  private readonly channels = new Map<string, NotificationChannel>();

  constructor(private readonly api: NotificationApi | undefined = globalNotificationApi()) {}

  async initialize(_options: { defaultSmallIcon: string }): Promise<void> {
    // Asked once; start-up does not wait for the user to answer.
    void this.askPermission();
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async show(id: number, title: string, body: string, details: NotificationDetails): Promise<void> {
    const api = this.api;
    if (api === undefined) {
      _log.warning('⚠️ Este navegador no muestra notificaciones');
      return;
    }
    try {
      if ((await this.askPermission()) !== 'granted') {
        _log.warning('⚠️ Notificación no mostrada: el navegador no tiene permiso');
        return;
      }
      new api(title, { body, tag: String(id), silent: details.silent });
    } catch (error) {
      _log.error(`❌ Error mostrando la notificación ${id}: ${describeError(error)}`);
    }
  }

  private askPermission(): Promise<NotificationPermission> {
    const api = this.api;
    if (api === undefined) return Promise.resolve('denied');
    this.permission ??=
      api.permission === 'default'
        ? api.requestPermission().catch((error: unknown) => {
            _log.warning(`⚠️ No se pudo pedir permiso de notificaciones: ${describeError(error)}`);
            return 'denied' as const;
          })
        : Promise.resolve(api.permission);
    return this.permission;
  }
}

function globalNotificationApi(): NotificationApi | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}
