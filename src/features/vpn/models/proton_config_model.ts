import type { WireGuardConfig } from '../../../core/wireguard/wireguard_config';

export interface ProtonConfigModelFields {
  id: string;
  /** The server's code from the file (such as NL-FREE#1), else its host. */
  name: string;
  /** What the tunnel runs, checked at import by the tunnel's own strict rules. */
  config: WireGuardConfig;
  /** The text it was imported from: what is stored and synced. */
  rawConfig: string;
}

// The country codes a configuration's name may start with, each shown with its flag.
const FLAG_CODES = [
  'NL', 'DE', 'US', 'JP', 'SE', 'CH', 'FR', 'GB', 'CA', 'AU',
  'SG', 'HK', 'IT', 'ES', 'PT', 'AT', 'BE', 'NO', 'DK', 'FI',
  'PL', 'CZ', 'RO', 'HU', 'BR', 'AR', 'MX', 'ZA', 'IN', 'KR',
  'NZ', 'AE', 'IS', 'LV', 'SK', 'BG', 'LU', 'RS', 'UA', 'TW',
] as const; // prettier-ignore

const REGIONAL_INDICATOR_A = 0x1f1e6;

/** A flag emoji is the two regional-indicator symbols of its country code's letters. */
const FLAGS: ReadonlyMap<string, string> = new Map(
  FLAG_CODES.map((code) => [
    code,
    String.fromCodePoint(
      ...[...code].map((letter) => REGIONAL_INDICATOR_A + letter.charCodeAt(0) - 0x41),
    ),
  ]),
);

const NO_FLAG = '🔒';

/**
 * One stored configuration: made only by the import (`ProtonConfigService.parse`), which refuses
 * a text whose tunnel could not run, so every stored configuration can connect. The two-character
 * prefix of `name` counts UTF-16 code units.
 */
export class ProtonConfigModel {
  readonly id: string;
  readonly name: string;
  readonly config: WireGuardConfig;
  readonly rawConfig: string;

  constructor(fields: ProtonConfigModelFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.config = fields.config;
    this.rawConfig = fields.rawConfig;
  }

  copyWith(changes: Partial<ProtonConfigModelFields>): ProtonConfigModel {
    return new ProtonConfigModel({ ...this, ...changes });
  }

  /** The peer's host, without port (a bracketed IPv6 address keeps its brackets). */
  get host(): string {
    return this.config.endpoint.slice(0, this.config.endpoint.lastIndexOf(':'));
  }

  get port(): number {
    return Number(this.config.endpoint.slice(this.config.endpoint.lastIndexOf(':') + 1));
  }

  /** The flag of the country code that starts `name`, or "🔒" when there is none in the table. */
  get countryFlag(): string {
    const code = this.name.length < 2 ? undefined : this.name.slice(0, 2).toUpperCase();
    return (code !== undefined ? FLAGS.get(code) : undefined) ?? NO_FLAG;
  }
}
