import {
  PlatformError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../src/platform/ports';

// The HTTP client the page uses through the host: the host makes the request itself, so the
// browser's cross-origin rules do not apply and the page never talks to another origin.

export const DEFAULT_MAX_RESPONSE_BYTES = 1024 * 1024;

function describeCause(error: unknown): string {
  // Node's `fetch` rejects with a general "fetch failed" and keeps the real reason, such as
  // ECONNREFUSED, in `cause`.
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message) return cause.message;
  return error instanceof Error ? error.message : String(error);
}

/** The resolver's answers for a name that does not exist (or cannot be looked up now). */
const NAME_NOT_FOUND = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME']);

function causeCode(error: unknown): string | undefined {
  const cause = (error as { cause?: { code?: unknown } }).cause;
  return typeof cause?.code === 'string' ? cause.code : undefined;
}

function parseHttpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PlatformError('INVALID_URL', `No es una dirección web válida: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PlatformError('INVALID_URL', `Solo se admiten direcciones http y https: ${text}`);
  }
  return url;
}

async function readCapped(response: Response, limit: number): Promise<Uint8Array> {
  const tooLarge = () =>
    new PlatformError(
      'RESPONSE_TOO_LARGE',
      `La respuesta supera el máximo de ${Math.round(limit / 1024)} KiB`,
    );
  // A missing header gives Number(null), which is 0, and a malformed one gives NaN. Neither is
  // refused here; the count below decides.
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel();
    throw tooLarge();
  }
  if (!response.body) return new Uint8Array();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Counted before the chunk is kept, so no more than `limit` bytes are ever stored. A body of
    // exactly `limit` bytes passes; with a limit of 1024, chunks of 1000 and 1000 stop at 2000.
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel();
      throw tooLarge();
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

/**
 * GET and POST over http and https. The caller's time limit covers the whole exchange, body
 * included; a limit that is not a positive finite number means none. Redirects are followed.
 */
export class NodeHttpClient implements HttpClient {
  constructor(private readonly maxResponseBytes = DEFAULT_MAX_RESPONSE_BYTES) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (request.method !== 'GET' && request.method !== 'POST') {
      throw new PlatformError('INVALID_METHOD', `Método no admitido: ${String(request.method)}`);
    }
    const url = parseHttpUrl(request.url);
    const abort = new AbortController();
    const limited = Number.isFinite(request.timeoutMs) && request.timeoutMs > 0;
    let timedOut = false;
    const timer = limited
      ? setTimeout(() => {
          timedOut = true;
          abort.abort();
        }, request.timeoutMs)
      : undefined;
    try {
      const init: RequestInit = {
        method: request.method,
        headers: request.headers ?? {},
        redirect: 'follow',
        signal: abort.signal,
      };
      if (request.method === 'POST') init.body = new Uint8Array(request.body ?? []);
      const response = await fetch(url, init);
      const body = await readCapped(response, this.maxResponseBytes);
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body };
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      if (timedOut) {
        throw new PlatformError(
          'TIMEOUT',
          `Sin respuesta de ${url.host} en ${request.timeoutMs} ms`,
        );
      }
      const code = NAME_NOT_FOUND.has(causeCode(error) ?? '') ? 'HOST_NOT_FOUND' : 'NETWORK';
      throw new PlatformError(code, `Sin conexión con ${url.host}: ${describeCause(error)}`);
    } finally {
      clearTimeout(timer);
    }
  }
}
