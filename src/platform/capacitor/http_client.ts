import { CapacitorHttp, type HttpOptions } from '@capacitor/core';
import { PlatformError, type HttpClient, type HttpRequest, type HttpResponse } from '../ports';
import { base64ToBytes, bytesToBase64, callPlugin } from './plugin_support';

// The HTTP client on Capacitor's native HTTP (HttpURLConnection on Android): no CORS, and plain
// HTTP to the local network for device sync (see android's network_security_config.xml).
//
// How bytes cross, as Capacitor's Android side handles them:
// - a request body under a JSON media type is written as the text it is given, so it must be
//   UTF-8; any other body is sent as base64 with dataType "file" (Android 8 and later write such
//   bodies; a body without Content-Type would not be written at all, so it gets
//   application/octet-stream);
// - a successful answer that is not JSON arrives as base64 and is exact; a JSON answer arrives
//   parsed and an error answer (400 and above) as text, so those are encoded again here.

const utf8 = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  const found = Object.keys(headers).find((key) => key.toLowerCase() === wanted);
  return found === undefined ? undefined : headers[found];
}

/** As Capacitor's Android side tells JSON apart: a Content-Type that contains this text. */
function isJson(contentType: string | undefined): boolean {
  return contentType !== undefined && contentType.includes('application/json');
}

/** The largest delay timers keep; a longer one would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** A time limit the platform can keep, or null for none (an infinite limit means none). */
function timeLimit(timeoutMs: number): number | null {
  return Number.isFinite(timeoutMs) && timeoutMs > 0 ? Math.min(timeoutMs, MAX_TIMER_MS) : null;
}

function requestOptions(request: HttpRequest): HttpOptions {
  const headers = { ...request.headers };
  const options: HttpOptions = {
    url: request.url,
    method: request.method,
    headers,
    responseType: 'arraybuffer',
  };
  const limit = timeLimit(request.timeoutMs);
  if (limit !== null) {
    options.connectTimeout = limit;
    options.readTimeout = limit;
  }
  if (request.body === undefined) return options;
  if (isJson(headerValue(headers, 'Content-Type'))) {
    try {
      options.data = utf8.decode(request.body);
    } catch {
      throw new PlatformError('INVALID_BODY', 'A JSON request body must be UTF-8');
    }
  } else {
    if (headerValue(headers, 'Content-Type') === undefined) {
      headers['Content-Type'] = 'application/octet-stream';
    }
    options.data = bytesToBase64(request.body);
    options.dataType = 'file';
  }
  return options;
}

function responseBody(status: number, contentType: string | undefined, data: unknown): Uint8Array {
  if (data === null || data === undefined) return new Uint8Array(0);
  if (typeof data === 'string') {
    const arrivesAsBase64 = status < 400 && !isJson(contentType);
    return arrivesAsBase64 ? base64ToBytes(data) : encoder.encode(data);
  }
  return encoder.encode(JSON.stringify(data));
}

/** Rejects when `timeoutMs` passes first; the native request is then left to its own limits. */
function withDeadline<T>(work: Promise<T>, timeoutMs: number | null): Promise<T> {
  if (timeoutMs === null) return work;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new PlatformError('TIMEOUT', `Request timeout after ${timeoutMs} ms`));
    }, timeoutMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Android's HTTP stack names an unknown host only in its message. */
const UNKNOWN_HOST = /UnknownHostException|Unable to resolve host/i;

function named(error: PlatformError): PlatformError {
  return error.code === 'HTTP_FAILED' && UNKNOWN_HOST.test(error.message)
    ? new PlatformError('HOST_NOT_FOUND', error.message, error.details)
    : error;
}

export class CapacitorHttpClient implements HttpClient {
  async request(request: HttpRequest): Promise<HttpResponse> {
    const options = requestOptions(request);
    const response = await withDeadline(
      callPlugin('HTTP_FAILED', () => CapacitorHttp.request(options)),
      timeLimit(request.timeoutMs),
    ).catch((error: unknown) => {
      throw error instanceof PlatformError ? named(error) : error;
    });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.headers)) {
      if (name !== '' && name !== 'null') headers[name.toLowerCase()] = String(value);
    }
    let body: Uint8Array;
    try {
      body = responseBody(response.status, headers['content-type'], response.data);
    } catch {
      throw new PlatformError('INVALID_RESPONSE', 'The answer body could not be decoded');
    }
    return { status: response.status, headers, body };
  }
}
