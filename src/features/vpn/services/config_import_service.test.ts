/*
 * Follows configuration text from raw bytes to string: choosing a character set from a
 * Content-Type, decoding a body with it, reading a picked file as strict UTF-8, and downloading
 * over a fake HTTP client. `download` relies on `decodeBody`, which relies on `charsetFor`, so the
 * rules are pinned on the plain functions first and the service tests add request, status and
 * cancelling.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../core/failures';
import type { HttpResponse } from '../../../platform/ports';
import { createFakePlatform } from '../../../test_support/fake_platform';
import {
  charsetFor,
  ConfigImportService,
  decodeBody,
  readConfFile,
  URL_TIME_LIMIT_MS,
} from './config_import_service';

/**
 * One byte per character, valid only up to code 255; a larger code would wrap, as '€' (8364) would
 * become 172.
 */
const latin1 = (text: string) => Uint8Array.from([...text], (c) => c.charCodeAt(0));
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('charsetFor', () => {
  // A usable charset is returned as the header spells it, without quotes. An unknown or empty one
  // falls back to the media type's default, which is why `charset=` on JSON still gives utf-8.
  it.each([
    [undefined, 'iso-8859-1'],
    ['', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['text/plain; charset=utf-8', 'utf-8'],
    ['text/plain;charset="UTF-8"', 'UTF-8'],
    ['text/plain; format=flowed; Charset=ISO-8859-1', 'ISO-8859-1'],
    ['application/json', 'utf-8'],
    ['Application/JSON ; foo=bar', 'utf-8'],
    ['application/json; charset=iso-8859-1', 'iso-8859-1'],
    ['application/octet-stream', 'iso-8859-1'],
    ['text/plain; charset=no-such-set', 'iso-8859-1'],
    ['application/json; charset=', 'utf-8'],
  ])('%j gives %s', (contentType, charset) => {
    expect(charsetFor(contentType)).toBe(charset);
  });
});

describe('decodeBody', () => {
  it('reads a Latin-1 body as Latin-1 with and without a charset, and UTF-8 JSON as UTF-8', () => {
    expect(decodeBody(latin1('Ámsterdam ñ'), 'text/plain')).toBe('Ámsterdam ñ');
    expect(decodeBody(latin1('Ámsterdam ñ'), 'text/plain; charset=ISO-8859-1')).toBe('Ámsterdam ñ');
    expect(decodeBody(utf8('"Zürich"'), 'application/json')).toBe('"Zürich"');
    expect(decodeBody(utf8('Zürich'), 'text/plain; charset=utf-8')).toBe('Zürich');
  });

  it('refuses bytes that are not text in the named set, with a Spanish format failure', () => {
    // Returns the caught error so that both its class and its text can be checked; if nothing were
    // thrown, it would be undefined and the class check would fail.
    const failure = (() => {
      try {
        decodeBody(latin1('Ámsterdam'), 'text/plain; charset=utf-8');
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(FormatException);
    // The message uses the decoder's own lower-case name for the set, not the header's spelling.
    expect(String(failure)).toBe('FormatException: La respuesta no es texto utf-8 válido.');
  });
});

describe('readConfFile', () => {
  // The name test ignores case and looks only at the ending, so 'nl.conf.txt' is refused before
  // its bytes are decoded. In the last row Á is the single byte 0xC1, which never occurs in UTF-8.
  it.each([
    ['nl.conf', utf8('[Interface]\nÁ'), { kind: 'text', text: '[Interface]\nÁ' }],
    ['NL.CONF', utf8('x'), { kind: 'text', text: 'x' }],
    ['nl.conf.txt', utf8('x'), { kind: 'notConf' }],
    ['nl.conf', latin1('Ámsterdam'), { kind: 'notUtf8' }],
  ])('reads %s', (name, bytes, expected) => {
    expect(readConfFile({ name, bytes })).toEqual(expected);
  });
});

describe('ConfigImportService.download', () => {
  function serviceAnswering(answer: () => HttpResponse | Promise<HttpResponse>) {
    const platform = createFakePlatform();
    platform.httpClient.onRequest = answer;
    return { service: new ConfigImportService(platform), requests: platform.httpClient.requests };
  }

  it('asks with a platform limit past its own and decodes the body by its charset', async () => {
    const { service, requests } = serviceAnswering(() => ({
      status: 200,
      headers: { 'content-type': 'text/plain' },
      body: latin1('Ámsterdam'),
    }));
    expect(await service.download('https://example.test/a', { current: null })).toEqual({
      kind: 'done',
      value: 'Ámsterdam',
    });
    // 15000 + 1000 = 16000 ms, so the service's own timer runs out before the platform's.
    expect(requests).toEqual([
      { method: 'GET', url: 'https://example.test/a', timeoutMs: URL_TIME_LIMIT_MS + 1000 },
    ]);
  });

  it('fails on any status but 200', async () => {
    const { service } = serviceAnswering(() => ({ status: 404, headers: {}, body: utf8('') }));
    await expect(service.download('https://example.test/a', { current: null })).rejects.toThrow(
      'HTTP 404',
    );
  });

  it('is given up on when its slot is called, and forgets the slot', async () => {
    // This request never settles, so only the slot's function or the 15-second timer can end the
    // download.
    const { service } = serviceAnswering(() => new Promise<HttpResponse>(() => undefined));
    const slot: { current: (() => void) | null } = { current: null };
    // Not awaited yet: `download` runs synchronously until its first `await`, and by then the slot
    // is filled, so the next line has a function to call.
    const outcome = service.download('https://example.test/a', slot);
    slot.current?.();
    expect(await outcome).toEqual({ kind: 'cancelled' });
    // Clearing the slot keeps a later call from reaching a download that has already ended.
    expect(slot.current).toBeNull();
  });
});
