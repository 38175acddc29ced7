import {
  LocalNotifications as Plugin,
  type Channel,
  type Importance,
  type LocalNotificationSchema,
} from '@capacitor/local-notifications';
import { createLogger } from '../../core/logging/logger';
import {
  PlatformError,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationDetails,
} from '../ports';
import { callPlugin, describeFailure, toPlatformError } from './plugin_support';

// Local notifications on @capacitor/local-notifications.
//
// What the plugin lets the app set, it sets: the channel's id, name, description, importance,
// vibration and light; each notification's channel, small icon, dismissal on tap, ongoing flag and
// group. The rest is the plugin's or Android's own, and for this app's settings that is what they
// ask for: a new channel has the default notification sound with audio usage "notification" and
// shows a badge; a notification shows its time; Android 8 and later take importance, sound,
// vibration and light from the channel; there is no chronometer, progress bar, full-screen intent
// or colour. Two differ and cannot be changed through the plugin: it always posts with "alert only
// once" (a replacement of a notification still showing does not sound again) and with priority
// default (which only Android 7, without channels, reads).

const _log = createLogger('capacitor_notifications');

/** "@drawable/ic_notification" or "ic_notification" → the resource name the plugin wants. */
export function drawableName(resource: string): string {
  return resource.replace(/^@?drawable\//, '');
}

function isUnavailable(error: unknown): boolean {
  return toPlatformError(error, 'NOTIFICATIONS_FAILED').code === 'UNAVAILABLE';
}

function importance(value: number): Importance {
  if (Number.isInteger(value) && value >= 0 && value <= 5) return value as Importance;
  throw new PlatformError('INVALID_ARGUMENT', `Notification importance out of range: ${value}`);
}

export class CapacitorNotifications implements LocalNotifications {
  private defaultSmallIcon = 'ic_notification';

  /**
   * Remembers the default small icon (the plugin's own default is set in capacitor.config.ts)
   * and asks for Android 13's notification permission without waiting for the answer: without
   * it nothing is shown, and the dialog must not hold up start-up.
   */
  async initialize(options: { defaultSmallIcon: string }): Promise<void> {
    this.defaultSmallIcon = drawableName(options.defaultSmallIcon);
    const { display } = await callPlugin('NOTIFICATIONS_FAILED', () => Plugin.checkPermissions());
    if (display === 'prompt' || display === 'prompt-with-rationale') {
      Plugin.requestPermissions().catch((error: unknown) => {
        _log.warning(`⚠️ No se pudo pedir permiso de notificaciones: ${describeFailure(error)}`);
      });
    }
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!channel.playSound || !channel.showBadge || channel.audioUsage !== 5) {
      _log.warning(
        `⚠️ El canal ${channel.id} usa el sonido, la insignia y el uso de audio de Android`,
      );
    }
    let existing: Channel[];
    try {
      existing = (await Plugin.listChannels()).channels;
    } catch (error) {
      if (isUnavailable(error)) return; // Android 7: notifications have no channels.
      throw toPlatformError(error, 'NOTIFICATIONS_FAILED');
    }
    if (existing.some((known) => known.id === channel.id)) return;
    await callPlugin('NOTIFICATIONS_FAILED', () =>
      Plugin.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: importance(channel.importance),
        vibration: channel.enableVibration,
        lights: channel.enableLights,
      }),
    );
  }

  /** Posted at once; Android replaces a notification still showing with the same id. */
  async show(id: number, title: string, body: string, details: NotificationDetails): Promise<void> {
    const notification: LocalNotificationSchema = {
      id,
      title,
      body,
      channelId: details.channelId,
      smallIcon: drawableName(details.smallIcon || this.defaultSmallIcon),
      autoCancel: details.autoCancel,
      ongoing: details.ongoing,
    };
    if (details.groupKey !== null) {
      notification.group = details.groupKey;
      notification.groupSummary = details.setAsGroupSummary;
    }
    await callPlugin('NOTIFICATIONS_FAILED', () =>
      Plugin.schedule({ notifications: [notification] }),
    );
  }
}
