import { createLogger } from '../../../core/logging/logger';
import { platformAtom, provider } from '../../../core/state/container';
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
} from '../../../platform/ports';

const _log = createLogger('notification_service');

const SMALL_ICON = '@drawable/ic_notification';

/** The app's notification channel; created once, an existing one is left as the user set it. */
export const NOTIFICATION_CHANNEL: NotificationChannel = {
  id: 'kiru_vpn_channel_v3',
  name: 'KIRU VPN',
  description: 'Notificaciones del servicio VPN',
  importance: 5,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 5,
};

/** The ten-second warning before the kill timer cuts the tunnel. */
export const TIMER_WARNING_ID = 1001;
/** The kill timer was started for a new connection. */
export const TIMER_STARTED_ID = 1004;

/** The settings of every notification the service posts. */
const _details: NotificationDetails = {
  channelId: NOTIFICATION_CHANNEL.id,
  channelName: NOTIFICATION_CHANNEL.name,
  smallIcon: SMALL_ICON,
  importance: 5,
  priority: 2,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showWhen: true,
  usesChronometer: false,
  showProgress: false,
  groupKey: null,
  setAsGroupSummary: false,
  fullScreenIntent: false,
  colorized: false,
  audioUsage: 5,
};

/** "30s", "2m 5s", "2m": the duration as the timer-started notification says it. */
function _durationText(seconds: number): string {
  const minutes = Math.trunc(seconds / 60);
  const rest = seconds % 60;
  if (minutes === 0) return `${seconds}s`;
  return `${minutes}m ${rest > 0 ? `${rest}s` : ''}`.trim();
}

/**
 * The kill timer's two local notifications. One instance serves the whole process; posting with
 * an id that is already showing replaces that notification, so each kind shows at most once.
 */
export class NotificationService {
  private _initialized = false;

  constructor(private readonly _plugin: LocalNotifications) {}

  get initialized(): boolean {
    return this._initialized;
  }

  /** Sets up the facility and the channel once; a failure reaches the caller. */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    await this._plugin.initialize({ defaultSmallIcon: SMALL_ICON });
    await this._plugin.createChannel(NOTIFICATION_CHANNEL);
    this._initialized = true;
    _log.info('✅ Notificaciones inicializadas');
  }

  async showTimerStarted(seconds: number): Promise<void> {
    await this._plugin.show(
      TIMER_STARTED_ID,
      '⏱ KIRU VPN – Timer activado',
      `La VPN se desconectará en ${_durationText(seconds)}`,
      _details,
    );
  }

  async showTimerWarning(): Promise<void> {
    await this._plugin.show(
      TIMER_WARNING_ID,
      '⚠️ KIRU VPN – Desconexión inminente',
      'Quedan 10 segundos para desconectar el VPN',
      _details,
    );
  }
}

/** The one notification service of the app, over the container's platform. */
export const notificationServiceProvider = provider(
  (get) => new NotificationService(get(platformAtom).notifications),
);
