import { ServerModel } from './server_model';

export interface ProtonConfigModelFields {
  id: string;
  privateKey: string;
  address: string;
  dns: string;
  publicKey: string;
  endpoint: string;
  port: number;
  name: string;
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
 * One imported WireGuard configuration. `rawConfig` is what is stored and synced; every other
 * field is derived from it by the parser. Lengths and the two-character prefix of `name` count
 * UTF-16 code units.
 */
export class ProtonConfigModel {
  readonly id: string;
  readonly privateKey: string;
  readonly address: string;
  readonly dns: string;
  readonly publicKey: string;
  readonly endpoint: string;
  readonly port: number;
  readonly name: string;
  readonly rawConfig: string;

  constructor(fields: ProtonConfigModelFields) {
    this.id = fields.id;
    this.privateKey = fields.privateKey;
    this.address = fields.address;
    this.dns = fields.dns;
    this.publicKey = fields.publicKey;
    this.endpoint = fields.endpoint;
    this.port = fields.port;
    this.name = fields.name;
    this.rawConfig = fields.rawConfig;
  }

  copyWith(changes: Partial<ProtonConfigModelFields>): ProtonConfigModel {
    return new ProtonConfigModel({
      id: changes.id ?? this.id,
      privateKey: changes.privateKey ?? this.privateKey,
      address: changes.address ?? this.address,
      dns: changes.dns ?? this.dns,
      publicKey: changes.publicKey ?? this.publicKey,
      endpoint: changes.endpoint ?? this.endpoint,
      port: changes.port ?? this.port,
      name: changes.name ?? this.name,
      rawConfig: changes.rawConfig ?? this.rawConfig,
    });
  }

  /** The flag of the country code that starts `name`, or "🔒" when there is none in the table. */
  get countryFlag(): string {
    const code = this.nameCode;
    return (code !== undefined ? FLAGS.get(code) : undefined) ?? NO_FLAG;
  }

  /** The first two characters of `name`, upper-cased; none when `name` is shorter. */
  private get nameCode(): string | undefined {
    return this.name.length < 2 ? undefined : this.name.slice(0, 2).toUpperCase();
  }

  toServerModel(): ServerModel {
    return new ServerModel({
      id: this.id,
      country: this.name,
      city: this.name,
      ip: this.endpoint,
      port: this.port,
      latency: -1,
      flag: this.countryFlag,
      countryCode: this.nameCode ?? 'PN',
      load: 0,
      premium: false,
      publicKey: this.publicKey,
      privateKey: this.privateKey,
      clientAddress: this.address,
    });
  }
}
