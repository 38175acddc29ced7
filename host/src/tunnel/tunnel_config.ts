import {
  WireGuardConfig,
  WireGuardConfigRefused,
} from '../../../src/core/wireguard/wireguard_config';
import { PlatformError } from '../../../src/platform/ports';

// The tunnel configuration text is checked by the strict reader before anything reaches wg-quick,
// which runs PostUp, PreDown and the like as shell commands. The file handed to wg-quick is then
// written anew from the checked values, never copied from the text.

export const INVALID_CONFIG = 'INVALID_CONFIG';

/** The checked content of a tunnel configuration. */
export type TunnelConfig = WireGuardConfig;

/**
 * Checks a tunnel configuration text and returns its values. Fails with a PlatformError of code
 * "INVALID_CONFIG" whose message names the key, never a value.
 */
export function parseTunnelConfig(text: string): TunnelConfig {
  try {
    return WireGuardConfig.parse(text, { strict: true });
  } catch (error) {
    if (error instanceof WireGuardConfigRefused)
      throw new PlatformError(INVALID_CONFIG, error.message);
    throw error;
  }
}

/**
 * The file wg-quick reads, written from checked values only. It has no DNS line: wg-quick needs
 * resolvconf for one and fails without it, so the backend applies DNS itself.
 */
export function renderWgQuickConfig(config: TunnelConfig): string {
  return config.copyWith({ dns: [] }).toWgQuickString();
}
