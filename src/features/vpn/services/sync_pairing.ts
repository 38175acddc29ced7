import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { base32crockford, base64 } from '@scure/base';

// The pairing of a phone with a TV. Each opening of the TV's sync screen makes a fresh pairing:
// a 128-bit secret, shown inside the QR code with the TV's address, and an independent 40-bit
// code that a person can type. The phone seals its list with a key from one of them
// (XChaCha20-Poly1305), so only a device that saw the screen can deliver, and a sniffer reads
// nothing. A key from the typed code goes through scrypt with the session as salt: a capture of
// a transfer holds no cheaper test of a guessed code than one scrypt, and a salt fresh per
// session leaves nothing to compute ahead.

/** Bytes of the secret in the QR code. */
export const PAIRING_SECRET_BYTES = 16;
/** Bytes of the typed code: 40 bits, eight Crockford base32 characters. */
export const PAIRING_CODE_BYTES = 5;
const SESSION_BYTES = 16;
const NONCE_BYTES = 24;
/** About 32 MiB and a tenth of a second on a PC; a few tenths on a phone or a TV box. */
export const CODE_SCRYPT = { N: 2 ** 15, r: 8, p: 1, dkLen: 32 } as const;

const utf8 = new TextEncoder();
const QR_PREFIX = 'KIRU';
const CODE_ALPHABET = /^[0-9A-HJKMNP-TV-Z]{8}$/;

export type SealMode = 'qr' | 'code';

/** One opening's pairing; `code` is the eight characters without the dash. */
export interface Pairing {
  readonly secret: Uint8Array;
  readonly code: string;
  /** Public: names the pairing in every sealed body and salts the code's key. */
  readonly session: Uint8Array;
}

export function newPairing(): Pairing {
  const secret = randomBytes(PAIRING_SECRET_BYTES);
  return {
    secret,
    code: base32crockford.encode(randomBytes(PAIRING_CODE_BYTES)),
    session: sessionOf(secret),
  };
}

/** The session follows from the secret, so a phone with the QR code needs no round trip. */
export function sessionOf(secret: Uint8Array): Uint8Array {
  return hkdf(sha256, secret, undefined, utf8.encode('kiru-sync session'), SESSION_BYTES);
}

export function qrKey(secret: Uint8Array): Uint8Array {
  return hkdf(sha256, secret, sessionOf(secret), utf8.encode('kiru-sync qr key'), 32);
}

/** The memory-hard key of a typed code in one session; yields to the event loop meanwhile. */
export function codeKey(code: string, session: Uint8Array): Promise<Uint8Array> {
  return scryptAsync(utf8.encode(code), session, { ...CODE_SCRYPT, asyncTick: 20 });
}

/** "XXXX-XXXX", as the TV shows it. */
export function formatCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/**
 * A typed code in its canonical form, or null when it is not eight Crockford characters: case,
 * blanks and dashes do not count, and O, I and L read as 0, 1 and 1.
 */
export function normalizeCode(typed: string): string | null {
  const code = typed.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  return CODE_ALPHABET.test(code) ? code : null;
}

/** What the QR code holds: the TV's address and the secret, in QR's compact alphanumeric set. */
export function qrPayload(ip: string, secret: Uint8Array): string {
  return `${QR_PREFIX}:${ip}:${base32crockford.encode(secret)}`;
}

/** The address and secret of a read QR code, or null when it is not a TV's pairing code. */
export function parseQrPayload(text: string): { ip: string; secret: Uint8Array } | null {
  const match = /^KIRU:([0-9.]{7,15}):([0-9A-Z]{26})$/.exec(text.trim().toUpperCase());
  if (!match) return null;
  try {
    const secret = base32crockford.decode(match[2]!);
    return secret.length === PAIRING_SECRET_BYTES ? { ip: match[1]!, secret } : null;
  } catch {
    return null;
  }
}

/** The sealed body of one transfer, as JSON on the wire. */
export interface SealedBody {
  v: 1;
  mode: SealMode;
  session: string;
  nonce: string;
  data: string;
}

function associatedData(mode: SealMode, session: string): Uint8Array {
  return utf8.encode(`kiru-sync/1 ${mode} ${session}`);
}

export function encodeSession(session: Uint8Array): string {
  return base64.encode(session);
}

export function seal(
  key: Uint8Array,
  mode: SealMode,
  session: Uint8Array,
  plaintext: Uint8Array,
): SealedBody {
  const nonce = randomBytes(NONCE_BYTES);
  const sessionText = encodeSession(session);
  const data = xchacha20poly1305(key, nonce, associatedData(mode, sessionText)).encrypt(plaintext);
  return {
    v: 1,
    mode,
    session: sessionText,
    nonce: base64.encode(nonce),
    data: base64.encode(data),
  };
}

/** A JSON value in the form of a sealed body, or null; nothing is decrypted here. */
export function asSealedBody(value: unknown): SealedBody | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const texts = [v.session, v.nonce, v.data].every((t) => typeof t === 'string');
  if (v.v !== 1 || (v.mode !== 'qr' && v.mode !== 'code') || !texts) return null;
  return value as SealedBody;
}

/** The plaintext, or null when the body was not sealed with `key` for this mode and session. */
export function open(key: Uint8Array, body: SealedBody): Uint8Array | null {
  try {
    const nonce = base64.decode(body.nonce);
    if (nonce.length !== NONCE_BYTES) return null;
    return xchacha20poly1305(key, nonce, associatedData(body.mode, body.session)).decrypt(
      base64.decode(body.data),
    );
  } catch {
    return null;
  }
}
