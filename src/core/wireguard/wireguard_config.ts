import { base64 } from '@scure/base';
import { FormatException } from '../failures';

// The one WireGuard configuration of a tunnel (an interface and its single peer): read from text
// by `WireGuardConfig.parse` and written back by `toWgQuickString`. Two readers share the line
// syntax: the lenient one takes a file as users export it (comments, unknown keys, later lines
// replacing earlier ones); the strict one takes only what the app itself writes, each value in its
// form, since wg-quick runs PostUp and the like as commands.

/** The tunnel interface, on every platform; wireguard-go's control socket makes it machine-wide. */
export const TUNNEL_INTERFACE_NAME = 'kiru_vpn_wg0';

/** A 32-byte key in strict base64 (RFC 4648, padding required): 44 characters. */
export function isWireGuardKey(value: string): boolean {
  if (value.length !== 44) return false;
  try {
    return base64.decode(value).length === 32;
  } catch {
    return false;
  }
}

export interface WireGuardConfigFields {
  privateKey: string;
  /** As written, e.g. "10.2.0.2/32". */
  address: string;
  dns: readonly string[];
  publicKey: string;
  allowedIps: readonly string[];
  /** host:port, the host an IPv4 address, a host name or a bracketed IPv6 address. */
  endpoint: string;
  persistentKeepalive: number | null;
  /** The texts of the peer section's comments, without their "#"; empty from the strict reader. */
  peerComments?: readonly string[];
}

export interface ParseOptions {
  /** Accept only the keys the app writes, each once, in its section and form. */
  strict?: boolean;
  /** Called with the value of every private key line, whatever its case or section. */
  onPrivateKey?: (value: string) => void;
}

/**
 * A text the strict reader refuses; `reason` names a key, never a value. `key` is the key whose
 * value has not its form, when that is the refusal.
 */
export class WireGuardConfigRefused extends FormatException {
  constructor(
    readonly reason: string,
    readonly key?: string,
  ) {
    super(`Configuración de túnel rechazada: ${reason}.`);
  }
}

export class WireGuardConfig {
  readonly privateKey: string;
  readonly address: string;
  readonly dns: readonly string[];
  readonly publicKey: string;
  readonly allowedIps: readonly string[];
  readonly endpoint: string;
  readonly persistentKeepalive: number | null;
  readonly peerComments: readonly string[];

  constructor(fields: WireGuardConfigFields) {
    this.privateKey = fields.privateKey;
    this.address = fields.address;
    this.dns = fields.dns;
    this.publicKey = fields.publicKey;
    this.allowedIps = fields.allowedIps;
    this.endpoint = fields.endpoint;
    this.persistentKeepalive = fields.persistentKeepalive;
    this.peerComments = fields.peerComments ?? [];
  }

  /**
   * Reads a configuration text. The lenient reader fails with a FormatException naming the
   * missing keys; the strict one with a WireGuardConfigRefused.
   */
  static parse(text: string, options: ParseOptions = {}): WireGuardConfig {
    const lines = readLines(text, options.onPrivateKey);
    return options.strict === true ? strictConfig(lines) : lenientConfig(lines);
  }

  copyWith(changes: Partial<WireGuardConfigFields>): WireGuardConfig {
    return new WireGuardConfig({ ...this, ...changes });
  }

  /**
   * The text wg-quick reads: the DNS line only when there are DNS servers, the keepalive only
   * when there is one; comments are never written.
   */
  toWgQuickString(): string {
    const lines = [
      '[Interface]',
      `PrivateKey = ${this.privateKey}`,
      `Address = ${this.address}`,
      ...(this.dns.length > 0 ? [`DNS = ${this.dns.join(', ')}`] : []),
      '',
      '[Peer]',
      `PublicKey = ${this.publicKey}`,
      `AllowedIPs = ${this.allowedIps.join(', ')}`,
      `Endpoint = ${this.endpoint}`,
      ...(this.persistentKeepalive !== null
        ? [`PersistentKeepalive = ${this.persistentKeepalive}`]
        : []),
    ];
    return `${lines.join('\n')}\n`;
  }
}

// -----------------------------------------------------------------------------------------------
// Lines

interface Line {
  /** Trimmed, never empty. */
  text: string;
  kind: 'header' | 'comment' | 'other';
  /** Set when the line has the form "key = value" (a comment too may have it). */
  entry?: { key: string; value: string };
}

/** The non-blank lines, trimmed and sorted into kinds; private key values are reported first. */
function readLines(text: string, onPrivateKey?: (value: string) => void): Line[] {
  const lines: Line[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    const kind = line.startsWith('[') ? 'header' : line.startsWith('#') ? 'comment' : 'other';
    const equals = line.indexOf('=');
    if (equals < 1) {
      lines.push({ text: line, kind });
      continue;
    }
    const entry = { key: line.slice(0, equals).trim(), value: line.slice(equals + 1).trim() };
    if (
      onPrivateKey !== undefined &&
      entry.value !== '' &&
      entry.key.toLowerCase() === 'privatekey'
    ) {
      onPrivateKey(entry.value);
    }
    lines.push({ text: line, kind, entry });
  }
  return lines;
}

// -----------------------------------------------------------------------------------------------
// The lenient reader

const INCOMPLETE_HINT = 'Asegurate de pegar el archivo .conf completo de ProtonVPN.';

function lenientConfig(lines: readonly Line[]): WireGuardConfig {
  let section: 'interface' | 'peer' = 'interface';
  const values = new Map<string, string>();
  const peerComments: string[] = [];

  for (const line of lines) {
    if (line.kind === 'header') {
      // A header that is neither keeps the section; "[Peer] # note" still opens the peer.
      if (line.text.startsWith('[Interface]')) section = 'interface';
      else if (line.text.startsWith('[Peer]')) section = 'peer';
      continue;
    }
    if (line.kind === 'comment') {
      const comment = line.text.replace(/^#+\s*/, '').trim();
      if (section === 'peer' && comment !== '') peerComments.push(comment);
      continue;
    }
    if (line.entry === undefined || line.entry.value === '') continue;
    const { key, value } = line.entry;
    const wanted = section === 'interface' ? LENIENT_INTERFACE_KEYS : LENIENT_PEER_KEYS;
    if (wanted.has(key)) values.set(key, value);
  }

  const missing = ['PrivateKey', 'PublicKey', 'Endpoint'].filter((key) => !values.has(key));
  if (missing.length > 0) {
    throw new FormatException(
      `Configuración incompleta. Campos faltantes: ${missing.join(', ')}.\n${INCOMPLETE_HINT}`,
    );
  }
  const keepalive = values.get('PersistentKeepalive');
  return new WireGuardConfig({
    privateKey: values.get('PrivateKey') ?? '',
    address: values.get('Address') ?? '',
    dns: (values.get('DNS') ?? '').split(/[,\s]+/).filter((item) => item !== ''),
    publicKey: values.get('PublicKey') ?? '',
    allowedIps: splitList(values.get('AllowedIPs') ?? ''),
    endpoint: values.get('Endpoint') ?? '',
    persistentKeepalive:
      keepalive !== undefined && SMALL_INTEGER.test(keepalive) ? Number(keepalive) : null,
    peerComments,
  });
}

const LENIENT_INTERFACE_KEYS: ReadonlySet<string> = new Set(['PrivateKey', 'Address', 'DNS']);
const LENIENT_PEER_KEYS: ReadonlySet<string> = new Set([
  'PublicKey',
  'AllowedIPs',
  'Endpoint',
  'PersistentKeepalive',
]);

// -----------------------------------------------------------------------------------------------
// The strict reader

type SectionName = 'Interface' | 'Peer';

interface KeyRule {
  section: SectionName;
  required: boolean;
  /** Whether the value has its form. */
  accepts: (value: string) => boolean;
}

const OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const IPV4 = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}$`);
const IPV4_CIDR = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}/(?:3[0-2]|[12]?[0-9])$`);
const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const PORT = /^[1-9][0-9]{0,4}$/;
const SMALL_INTEGER = /^(?:0|[1-9][0-9]{0,4})$/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;

export function isIpv4(value: string): boolean {
  return IPV4.test(value);
}

/** An IPv6 address in text form (RFC 4291 2.2), without a zone. */
export function isIpv6(value: string): boolean {
  const halves = value.split('::');
  if (halves.length > 2) return false;
  const groupsOf = (half: string, last: boolean): number | null => {
    if (half === '') return 0;
    const groups = half.split(':');
    let count = 0;
    for (const [i, group] of groups.entries()) {
      // A dotted IPv4 address may stand for the last two groups.
      if (last && i === groups.length - 1 && isIpv4(group)) count += 2;
      else if (HEX_GROUP.test(group)) count += 1;
      else return null;
    }
    return count;
  };
  if (halves.length === 1) return groupsOf(value, true) === 8;
  const head = groupsOf(halves[0] ?? '', false);
  const tail = groupsOf(halves[1] ?? '', true);
  return head !== null && tail !== null && head + tail <= 7;
}

function isHostName(value: string): boolean {
  if (value.length > 253) return false;
  const labels = value.split('.');
  // A last label of digits only is a mistyped IPv4 address, not a name (RFC 1123).
  if (/^[0-9]+$/.test(labels[labels.length - 1] ?? '')) return false;
  return labels.every((label) => HOST_LABEL.test(label));
}

function isBracketedIpv6(value: string): boolean {
  return value.startsWith('[') && value.endsWith(']') && isIpv6(value.slice(1, -1));
}

export function isEndpoint(value: string): boolean {
  const colon = value.lastIndexOf(':');
  if (colon < 1) return false;
  const host = value.slice(0, colon);
  const port = value.slice(colon + 1);
  if (!PORT.test(port) || Number(port) > 65535) return false;
  return isIpv4(host) || isHostName(host) || isBracketedIpv6(host);
}

function splitList(value: string): string[] {
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function listOf(accepts: (item: string) => boolean): (value: string) => boolean {
  return (value) => {
    const items = value.split(',').map((item) => item.trim());
    return items.every((item) => item.length > 0 && accepts(item));
  };
}

const RULES: Readonly<Record<string, KeyRule>> = {
  PrivateKey: { section: 'Interface', required: true, accepts: isWireGuardKey },
  Address: {
    section: 'Interface',
    required: true,
    accepts: (value) => value.endsWith('/32') && isIpv4(value.slice(0, -3)),
  },
  DNS: { section: 'Interface', required: false, accepts: listOf(isIpv4) },
  PublicKey: { section: 'Peer', required: true, accepts: isWireGuardKey },
  AllowedIPs: { section: 'Peer', required: true, accepts: listOf((v) => IPV4_CIDR.test(v)) },
  Endpoint: { section: 'Peer', required: true, accepts: isEndpoint },
  PersistentKeepalive: {
    section: 'Peer',
    required: false,
    accepts: (value) => SMALL_INTEGER.test(value) && Number(value) <= 65535,
  },
};

const HEADERS: Readonly<Record<string, SectionName>> = {
  '[Interface]': 'Interface',
  '[Peer]': 'Peer',
};

/**
 * The keys whose values come from the user's own configuration file. A refusal names the key: the
 * lines of the text checked here are the app's, which the user never saw.
 */
const USER_KEYS: ReadonlySet<string> = new Set([
  'PrivateKey',
  'Address',
  'DNS',
  'PublicKey',
  'Endpoint',
]);

function invalidValue(key: string): string {
  return USER_KEYS.has(key)
    ? `el campo «${key}» de tu configuración no es válido`
    : `valor no válido para «${key}»`;
}

/** A key as it may appear in a message: short, printable, never a value. */
function shownKey(key: string): string {
  const printable = key.replace(/[^\x20-\x7E]/g, '?');
  return printable.length > 32 ? `${printable.slice(0, 32)}…` : printable;
}

function strictConfig(lines: readonly Line[]): WireGuardConfig {
  const values = new Map<string, string>();
  const seenSections = new Set<SectionName>();
  let section: SectionName | null = null;

  for (const line of lines) {
    const header = HEADERS[line.text];
    if (header !== undefined) {
      if (seenSections.has(header)) {
        throw new WireGuardConfigRefused(`sección ${line.text} repetida`);
      }
      seenSections.add(header);
      section = header;
      continue;
    }
    if (line.kind === 'header') throw new WireGuardConfigRefused('sección no permitida');
    if (line.entry === undefined) {
      throw new WireGuardConfigRefused('una línea no tiene la forma «clave = valor»');
    }
    const { key, value } = line.entry;
    const rule = Object.hasOwn(RULES, key) ? RULES[key] : undefined;
    if (rule === undefined) {
      throw new WireGuardConfigRefused(`la clave «${shownKey(key)}» no está permitida`);
    }
    if (section === null) throw new WireGuardConfigRefused(`«${key}» fuera de una sección`);
    if (rule.section !== section)
      throw new WireGuardConfigRefused(`«${key}» no va en [${section}]`);
    if (values.has(key)) throw new WireGuardConfigRefused(`«${key}» repetida`);
    if (!rule.accepts(value)) throw new WireGuardConfigRefused(invalidValue(key), key);
    values.set(key, value);
  }

  for (const [key, rule] of Object.entries(RULES)) {
    if (rule.required && !values.has(key)) {
      throw new WireGuardConfigRefused(`falta «${key}» en [${rule.section}]`);
    }
  }

  const keepalive = values.get('PersistentKeepalive');
  return new WireGuardConfig({
    privateKey: values.get('PrivateKey') ?? '',
    address: values.get('Address') ?? '',
    dns: splitList(values.get('DNS') ?? ''),
    publicKey: values.get('PublicKey') ?? '',
    allowedIps: splitList(values.get('AllowedIPs') ?? ''),
    endpoint: values.get('Endpoint') ?? '',
    persistentKeepalive: keepalive === undefined ? null : Number(keepalive),
  });
}
