/*
 * Checks that what a user reads after a failure is plain Spanish in voseo. Platform codes,
 * configuration fields, page failures and typed failures are turned into text by the message
 * module, and their results pass through one shared checker. Exact sentences are then compared for
 * a missing host and for HTTP statuses, and the host extraction that feeds those texts is tested
 * by itself.
 */
import { describe, expect, it } from 'vitest';
import { PLATFORM_ERROR_CODES, PlatformError } from '../platform/ports';
import { AppException, FormatException, HttpStatusException, StateError } from './failures';
import {
  CONFIG_FIELDS,
  configFieldText,
  failureKind,
  PAGE_FAILURE_TEXTS,
  urlHost,
  userMessage,
  type FailureKind,
} from './user_messages';

/** What a user must never read: a code, an exception's name, an errno or a resolver's word. */
const DEVELOPER_SPEAK =
  /[A-Z]{2,}_[A-Z]|Exception|Bad state|Error\b|\bE[A-Z]{4,}\b|getaddrinfo|errno|undefined|null/;
/** Words of the tú form that the app writes in voseo. */
const TU_FORMS = /\b(Toca|Revisa|Verifica|Prueba|Acepta|Refresca|Intenta|Espera|Abre|Usa)\b/;

function expectPlainSpanish(text: string, code?: string): void {
  expect(text).not.toMatch(DEVELOPER_SPEAK);
  expect(text).not.toMatch(TU_FORMS);
  // Needed beside the pattern: a code without an underscore, such as TIMEOUT, does not match
  // DEVELOPER_SPEAK.
  if (code !== undefined) expect(text).not.toContain(code);
  // Catches a sentence that opens with a raw host: "pastebin.com no respondió" fails,
  // "Pastebin.com no respondió" passes.
  expect(text).toMatch(/^[A-ZÁÉÍÓÚÑ¿¡]/u);
  expect(text).toMatch(/[.!?]$/);
}

/**
 * The empty context exercises the fallback words, "el sitio" and "La app"; the other one puts the
 * names into the sentence.
 */
const CONTEXTS = [{}, { host: 'pastebin.com', app: 'Kodi' }];

describe('the message table', () => {
  it.each(PLATFORM_ERROR_CODES)('gives %s a Spanish text without the code', (code) => {
    for (const context of CONTEXTS) {
      // The message carries the code and resolver words on purpose, so a text that let it through
      // would fail the checker.
      const error = new PlatformError(code, `${code}: getaddrinfo ENOTFOUND pastebin.com`);
      expectPlainSpanish(userMessage(error, context), code);
    }
  });

  it.each(CONFIG_FIELDS)('names the field %s of a file that cannot connect', (field) => {
    const text = configFieldText(field);
    expectPlainSpanish(text);
    expect(text).toContain(`«${field}»`);
  });

  it.each(Object.entries(PAGE_FAILURE_TEXTS))(
    'gives the page failure %s a Spanish text',
    (code, text) => {
      expectPlainSpanish(text, code);
    },
  );

  // "other" appears twice because a thrown value need not be an Error, and the empty "format"
  // message must give the general apology instead of a blank text.
  const kinds: ReadonlyArray<readonly [FailureKind, unknown]> = [
    ['format', new FormatException('Configuración incompleta. Campos faltantes: Endpoint.')],
    [
      'state',
      new StateError('Máximo de 5 servidores alcanzado. Eliminá uno antes de agregar otro.'),
    ],
    ['httpStatus', new HttpStatusException(404)],
    ['exception', new AppException('Sin respuesta en 10 s.')],
    ['platform', new PlatformError('NETWORK', 'Sin conexión con pastebin.com: ECONNREFUSED')],
    ['other', new TypeError("Cannot read properties of undefined (reading 'x')")],
    ['other', 'a thrown text'],
    ['format', new FormatException('')],
  ];
  it.each(kinds)(
    'shows a %s failure as plain Spanish, its name kept for the log',
    (kind, error) => {
      expect(failureKind(error)).toBe(kind);
      expectPlainSpanish(userMessage(error, { host: 'pastebin.com' }));
      expect(String(error)).not.toBe(userMessage(error));
    },
  );

  it('names the failed site by its host', () => {
    const error = new PlatformError('HOST_NOT_FOUND', 'getaddrinfo ENOTFOUND pastebin.com');
    expect(userMessage(error, { host: urlHost('https://pastebin.com/raw/abc') })).toBe(
      'No se encontró el servidor pastebin.com. Revisá la URL.',
    );
  });

  // One status for each branch: 404 stands also for 410, 403 for 401, 503 for 500 and above, and
  // 204 reaches the final fallback.
  it.each([
    [404, 'No hay ningún archivo en esa dirección de example.org. Revisá la URL.'],
    [403, 'Example.org no deja descargar ese archivo. Usá otra forma de importar.'],
    [503, 'Example.org tiene un problema. Probá más tarde.'],
    [204, 'Example.org no entregó el archivo. Revisá la URL.'],
  ])('says what an answer of status %i means, without the number', (status, text) => {
    expect(userMessage(new HttpStatusException(status), { host: 'example.org' })).toBe(text);
  });

  // Credentials and port are dropped and the host keeps its case; without a scheme there is no
  // host.
  it.each([
    ['https://pastebin.com/raw/x', 'pastebin.com'],
    ['http://user:pw@10.0.0.2:8080/a', '10.0.0.2'],
    ['HTTPS://Example.org', 'Example.org'],
    ['pastebin.com/raw/x', undefined],
    ['', undefined],
  ])('reads the host of %j', (url, host) => {
    expect(urlHost(url)).toBe(host);
  });
});
