import type { Color } from '../../../core/theme/color';
import { StatusColors } from '../../../core/theme/palette';
import type { VpnState } from '../../vpn/models/vpn_state';

// The pure parts of the home screen: the elapsed-time text and the status colours.

const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;
const MICROS_PER_HOUR = 60 * MICROS_PER_MINUTE;

/** The remainder from 0 to `divisor` − 1, also for a negative `value`. */
function modulo(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}

function twoDigits(value: number): string {
  // `Math.trunc` of a small negative fraction is −0, which must read as 0.
  return String(value === 0 ? 0 : value).padStart(2, '0');
}

/**
 * "HH:MM:SS" of an elapsed time in microseconds. Hours are not wrapped (100 h gives 100:00:00);
 * minutes and seconds stay within 0–59 also for a negative time (a clock set back).
 */
export function formatElapsed(micros: number): string {
  const hours = Math.trunc(micros / MICROS_PER_HOUR);
  const minutes = modulo(Math.trunc(micros / MICROS_PER_MINUTE), 60);
  const seconds = modulo(Math.trunc(micros / MICROS_PER_SECOND), 60);
  return [hours, minutes, seconds].map(twoDigits).join(':');
}

/** The elapsed time since `connectedAt`, read from the local clock at `now` (epoch ms). */
export function elapsedSince(connectedAt: Date, now: number): string {
  return formatElapsed((now - connectedAt.getTime()) * 1000);
}

/** The age of the peer's latest handshake at `now` (epoch ms), in whole seconds. */
export function handshakeAge(lastHandshakeMs: number | null, now: number): string {
  if (lastHandshakeMs === null) return 'aún ninguno';
  return `hace ${Math.max(0, Math.floor((now - lastHandshakeMs) / 1000))} s`;
}

export function handshakeAgeText(lastHandshakeMs: number | null, now: number): string {
  return `Último handshake: ${handshakeAge(lastHandshakeMs, now)}`;
}

/** The status colour of a connection state (two-column layout). */
export function _statusColorFor(state: VpnState): Color {
  switch (state.kind) {
    case 'disconnected':
      return StatusColors.disconnected;
    case 'connecting':
      return StatusColors.connecting;
    case 'connected':
      // A tunnel being restarted is on its way back, as a connecting one is.
      return state.health.reconnecting ? StatusColors.connecting : StatusColors.connected;
    case 'error':
      return StatusColors.error;
    default: {
      const unknown: never = state;
      throw new Error(`Unknown connection state: ${String(unknown)}`);
    }
  }
}

/**
 * The status colour of the single-column layout; the same mapping.
 * @alias
 */
export const _statusColor = _statusColorFor;
