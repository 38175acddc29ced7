/** The JSON form of a `ServerModel`: the thirteen keys, in this order. */
export interface ServerModelJson {
  id: string;
  country: string;
  city: string;
  ip: string;
  port: number;
  latency: number;
  flag: string;
  countryCode: string;
  load: number;
  premium: boolean;
  publicKey: string;
  /**
   * Written as null, not left out, when the server has no key: `JSON.stringify` would drop an
   * undefined value and with it the key.
   */
  privateKey: string | null;
  clientAddress: string;
}

export interface ServerModelFields {
  id: string;
  country: string;
  city: string;
  ip: string;
  port?: number;
  latency?: number;
  flag: string;
  countryCode: string;
  load?: number;
  premium?: boolean;
  publicKey: string;
  /**
   * The explicit `undefined` lets `fromJson` hand on what `optionalText` found, absent or not,
   * without building the object in two ways.
   */
  privateKey?: string | undefined;
  clientAddress?: string;
}

/** One connectable WireGuard server. Equal to another by `id` alone. */
export class ServerModel {
  readonly id: string;
  readonly country: string;
  readonly city: string;
  readonly ip: string;
  readonly port: number;
  readonly latency: number;
  readonly flag: string;
  readonly countryCode: string;
  readonly load: number;
  readonly premium: boolean;
  readonly publicKey: string;
  readonly privateKey: string | undefined;
  readonly clientAddress: string;

  constructor(fields: ServerModelFields) {
    this.id = fields.id;
    this.country = fields.country;
    this.city = fields.city;
    this.ip = fields.ip;
    // `??` replaces only null and undefined, so a port of 0 stays 0. `fromJson` repeats the
    // defaults for port, latency, load, premium and client address; change both places together.
    this.port = fields.port ?? 51820;
    this.latency = fields.latency ?? -1;
    this.flag = fields.flag;
    this.countryCode = fields.countryCode;
    this.load = fields.load ?? 0;
    this.premium = fields.premium ?? false;
    this.publicKey = fields.publicKey;
    this.privateKey = fields.privateKey;
    this.clientAddress = fields.clientAddress ?? '10.8.0.2';
  }

  /** The same server with a measured latency (ms; negative: not measured). */
  withLatency(latency: number): ServerModel {
    // An unchanged latency returns the same object, so identity comparisons see no change. The
    // spread copies the instance's own fields, not its getters, and `latency` must follow it to
    // win over the old value.
    return latency === this.latency ? this : new ServerModel({ ...this, latency });
  }

  /**
   * A server made by `ProtonConfigModel.toServerModel` has the configuration's name as both city
   * and country, so the name "NL-1" reads "NL-1, NL-1".
   */
  get displayName(): string {
    return `${this.city}, ${this.country}`;
  }

  /**
   * The result carries the private key as readable text, so wherever it is written needs the same
   * protection as the key itself. `fromJson` turns the null back into undefined.
   */
  toJson(): ServerModelJson {
    return {
      id: this.id,
      country: this.country,
      city: this.city,
      ip: this.ip,
      port: this.port,
      latency: this.latency,
      flag: this.flag,
      countryCode: this.countryCode,
      load: this.load,
      premium: this.premium,
      publicKey: this.publicKey,
      privateKey: this.privateKey ?? null,
      clientAddress: this.clientAddress,
    };
  }

  /** Reads a decoded JSON object; a key of the wrong type, or a missing required key, throws a TypeError. */
  static fromJson(json: unknown): ServerModel {
    // `typeof` answers 'object' for null and for arrays too, hence the two extra tests.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('ServerModel JSON is not an object');
    }
    const record = json as Record<string, unknown>;
    const privateKey = optionalText(record, 'privateKey');
    return new ServerModel({
      id: requiredText(record, 'id'),
      country: requiredText(record, 'country'),
      city: requiredText(record, 'city'),
      ip: requiredText(record, 'ip'),
      port: optionalInt(record, 'port') ?? 51820,
      latency: optionalInt(record, 'latency') ?? -1,
      flag: requiredText(record, 'flag'),
      countryCode: requiredText(record, 'countryCode'),
      load: optionalInt(record, 'load') ?? 0,
      premium: optionalBool(record, 'premium') ?? false,
      publicKey: requiredText(record, 'publicKey'),
      privateKey,
      clientAddress: optionalText(record, 'clientAddress') ?? '10.8.0.2',
    });
  }

  /**
   * Two records of one server with different latency or keys are equal here, so this can't tell
   * whether a server's data changed.
   */
  equals(other: unknown): boolean {
    return other === this || (other instanceof ServerModel && other.id === this.id);
  }

  /**
   * Built from `id` alone, to agree with `equals`. `Math.imul` and `| 0` keep each step in signed
   * 32 bits, so the result may be negative. "NL" gives 78, then 78 · 31 + 76 = 2494; an empty id
   * gives 0.
   */
  get hashCode(): number {
    let hash = 0;
    for (let i = 0; i < this.id.length; i++)
      hash = (Math.imul(hash, 31) + this.id.charCodeAt(i)) | 0;
    return hash;
  }
}

/**
 * Null counts as wrong here, unlike in the optional readers; an empty text passes.
 */
function requiredText(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  if (typeof value !== 'string')
    throw new TypeError(`"${key}" must be a text, found ${typeName(value)}`);
  return value;
}

function optionalText(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string')
    throw new TypeError(`"${key}" must be a text or null, found ${typeName(value)}`);
  return value;
}

/**
 * Refuses NaN, infinities, fractions such as 1.5 and integers beyond 2^53 − 1. The range is left
 * open: negative numbers must pass, because −1 is the latency of an unmeasured server.
 */
function optionalInt(record: Record<string, unknown>, key: string): number | undefined {
  const value = record[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`"${key}" must be an integer or null, found ${typeName(value)}`);
  }
  return value;
}

/**
 * No conversion takes place: 0, 1 and "true" throw instead of being read as a boolean.
 */
function optionalBool(record: Record<string, unknown>, key: string): boolean | undefined {
  const value = record[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean')
    throw new TypeError(`"${key}" must be a boolean or null, found ${typeName(value)}`);
  return value;
}

/**
 * Names the type and never the value, which keeps a malformed private key out of the error
 * message. Null is tested first because `typeof` would call it 'object'.
 */
function typeName(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  return Array.isArray(value) ? 'a list' : typeof value;
}
