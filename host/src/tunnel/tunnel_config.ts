import { isIPv6 } from 'node:net';
import { base64 } from '@scure/base';
import { PlatformError } from '../../../src/platform/ports';

// The tunnel configuration text is checked line by line before anything reaches wg-quick, which
// runs PostUp, PreDown and the like as shell commands: only the keys the app's tunnel service
// writes may pass, each value in its own form. The file handed to wg-quick is then written anew
// from the checked values, never copied from the text.

export const INVALID_CONFIG = 'INVALID_CONFIG';

/** The checked content of a tunnel configuration. */
export interface TunnelConfig {
  privateKey: string;
  /** The interface's IPv4 address with "/32". */
  address: string;
  /** IPv4 addresses of DNS servers; empty when the text names none. */
  dns: readonly string[];
  publicKey: string;
  /** IPv4 CIDRs. */
  allowedIps: readonly string[];
  /** host:port, the host an IPv4 address, a host name or a bracketed IPv6 address. */
  endpoint: string;
  persistentKeepalive: number | null;
}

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

export function isWireGuardKey(value: string): boolean {
  if (value.length !== 44) return false;
  try {
    return base64.decode(value).length === 32;
  } catch {
    return false;
  }
}

export function isIpv4(value: string): boolean {
  return IPV4.test(value);
}

function isHostName(value: string): boolean {
  if (value.length > 253) return false;
  const labels = value.split('.');
  // A last label of digits only is a mistyped IPv4 address, not a name (RFC 1123).
  if (/^[0-9]+$/.test(labels[labels.length - 1] ?? '')) return false;
  return labels.every((label) => HOST_LABEL.test(label));
}

function isBracketedIpv6(value: string): boolean {
  if (!value.startsWith('[') || !value.endsWith(']')) return false;
  const inner = value.slice(1, -1);
  return /^[0-9A-Fa-f:.]+$/.test(inner) && isIPv6(inner);
}

export function isEndpoint(value: string): boolean {
  const colon = value.lastIndexOf(':');
  if (colon < 1) return false;
  const host = value.slice(0, colon);
  const port = value.slice(colon + 1);
  if (!PORT.test(port) || Number(port) > 65535) return false;
  return isIpv4(host) || isHostName(host) || isBracketedIpv6(host);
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
 * lines of the text checked here are the tunnel service's, which the user never saw.
 */
const USER_KEYS: ReadonlySet<string> = new Set([
  'PrivateKey',
  'Address',
  'DNS',
  'PublicKey',
  'Endpoint',
]);

function refuse(reason: string): PlatformError {
  return new PlatformError(INVALID_CONFIG, `Configuración de túnel rechazada: ${reason}.`);
}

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

/**
 * Checks a tunnel configuration text and returns its values. Fails with a PlatformError of code
 * "INVALID_CONFIG" whose message names the key, never a value.
 */
export function parseTunnelConfig(text: string): TunnelConfig {
  const values = new Map<string, string>();
  const seenSections = new Set<SectionName>();
  let section: SectionName | null = null;

  text.split('\n').forEach((raw) => {
    const line = raw.trim();
    if (line === '') return;

    const header = HEADERS[line];
    if (header !== undefined) {
      if (seenSections.has(header)) throw refuse(`sección ${line} repetida`);
      seenSections.add(header);
      section = header;
      return;
    }
    if (line.startsWith('[')) throw refuse('sección no permitida');

    const equals = line.indexOf('=');
    if (equals < 1) throw refuse('una línea no tiene la forma «clave = valor»');
    const key = line.slice(0, equals).trim();
    const value = line.slice(equals + 1).trim();
    const rule = Object.hasOwn(RULES, key) ? RULES[key] : undefined;
    if (rule === undefined) throw refuse(`la clave «${shownKey(key)}» no está permitida`);
    if (section === null) throw refuse(`«${key}» fuera de una sección`);
    if (rule.section !== section) throw refuse(`«${key}» no va en [${section}]`);
    if (values.has(key)) throw refuse(`«${key}» repetida`);
    if (!rule.accepts(value)) throw refuse(invalidValue(key));
    values.set(key, value);
  });

  for (const [key, rule] of Object.entries(RULES)) {
    if (rule.required && !values.has(key)) throw refuse(`falta «${key}» en [${rule.section}]`);
  }

  const list = (key: string): string[] =>
    (values.get(key) ?? '')
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '');
  const keepalive = values.get('PersistentKeepalive');
  return {
    privateKey: values.get('PrivateKey') ?? '',
    address: values.get('Address') ?? '',
    dns: list('DNS'),
    publicKey: values.get('PublicKey') ?? '',
    allowedIps: list('AllowedIPs'),
    endpoint: values.get('Endpoint') ?? '',
    persistentKeepalive: keepalive === undefined ? null : Number(keepalive),
  };
}

/**
 * The file wg-quick reads, written from checked values only. It has no DNS line: wg-quick needs
 * resolvconf for one and fails without it, so the backend applies DNS itself.
 */
export function renderWgQuickConfig(config: TunnelConfig): string {
  const lines = [
    '[Interface]',
    `PrivateKey = ${config.privateKey}`,
    `Address = ${config.address}`,
    '',
    '[Peer]',
    `PublicKey = ${config.publicKey}`,
    `AllowedIPs = ${config.allowedIps.join(', ')}`,
    `Endpoint = ${config.endpoint}`,
  ];
  if (config.persistentKeepalive !== null) {
    lines.push(`PersistentKeepalive = ${config.persistentKeepalive}`);
  }
  return `${lines.join('\n')}\n`;
}
