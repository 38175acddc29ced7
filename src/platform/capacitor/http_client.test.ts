/*
 * Checks how the HTTP client translates between the app's byte-based requests and what Capacitor's
 * native HTTP takes and returns. The native call is a mock: a test first sets its outcome, then
 * sends a request through a new client, and finally looks at the options the mock received or at
 * the result. The first group covers how bodies and time limits go out, the second how answers are
 * decoded, how failures get their codes and when a request times out. The mock is shared by all
 * tests, so its calls and outcome are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpOptions, HttpResponse as CapacitorResponse } from '@capacitor/core';
import { PlatformError } from '../ports';

// Vitest hoists this call above the imports, so the client's own import of CapacitorHttp gets the
// mock too.
vi.mock('@capacitor/core', () => ({
  CapacitorHttp: { request: vi.fn() },
}));

/**
 * Both modules are imported after the mock is registered, and the client holds the same mock
 * function that the tests drive.
 */
const { CapacitorHttp } = await import('@capacitor/core');
const { CapacitorHttpClient } = await import('./http_client');

const request = vi.mocked(CapacitorHttp.request);
const text = (value: string) => new TextEncoder().encode(value);

/**
 * Sets the outcome of the native calls until the next reset. The defaults alone make a valid
 * answer: status 200 without a content type is read as base64, and empty text decodes to no bytes.
 */
function answer(response: Partial<CapacitorResponse>): void {
  request.mockResolvedValue({ status: 200, headers: {}, url: 'u', data: '', ...response });
}

/**
 * Reads the first call of the test; throwing when there is none gives a clear failure and narrows
 * the type.
 */
function sentOptions(): HttpOptions {
  const options = request.mock.calls[0]?.[0];
  if (!options) throw new Error('no request was sent');
  return options;
}

beforeEach(() => {
  request.mockReset();
});
// Two tests install fake timers; restoring the real ones here holds even when such a test fails
// halfway.
afterEach(() => vi.useRealTimers());

describe('CapacitorHttpClient requests', () => {
  it('sends a sync post as UTF-8 JSON text with the time limit on connect and read', async () => {
    answer({ data: '' });
    await new CapacitorHttpClient().request({
      method: 'POST',
      url: 'http://192.168.1.34:54321/sync',
      headers: { 'Content-Type': 'application/json' },
      body: text('["[Interface]\\nDNS = 1.1.1.1 ñ"]'),
      timeoutMs: 10_000,
    });
    // toEqual covers the whole object, so a dataType of 'file' would fail here: JSON has to cross
    // as plain text, not as base64.
    expect(sentOptions()).toEqual({
      url: 'http://192.168.1.34:54321/sync',
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      data: '["[Interface]\\nDNS = 1.1.1.1 ñ"]',
      responseType: 'arraybuffer',
      connectTimeout: 10_000,
      readTimeout: 10_000,
    });
  });

  // The byte 0xff never occurs in UTF-8, so the strict decoder throws while the options are still
  // being built, before anything reaches the native side. The lower-case header name and the
  // charset suffix also show that JSON is recognised in either form.
  it('refuses a JSON body that is not UTF-8 instead of sending it mangled', async () => {
    const failure = await new CapacitorHttpClient()
      .request({
        method: 'POST',
        url: 'http://10.0.0.2:54321/sync',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: Uint8Array.from([0x5b, 0xff, 0x5d]),
        timeoutMs: 10_000,
      })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(request).not.toHaveBeenCalled();
  });

  it('sends any other body as base64 bytes, with a media type when it has none', async () => {
    answer({});
    await new CapacitorHttpClient().request({
      method: 'POST',
      url: 'https://example.org/upload',
      body: Uint8Array.from([0, 255, 10]),
      timeoutMs: 5_000,
    });
    // The bytes 00 ff 0a regroup into the six-bit values 0, 15, 60 and 10, which base64 writes as
    // "AP8K".
    expect(sentOptions()).toMatchObject({
      data: 'AP8K',
      dataType: 'file',
      headers: { 'Content-Type': 'application/octet-stream' },
    });
  });

  it('sends a GET without data', async () => {
    answer({});
    await new CapacitorHttpClient().request({
      method: 'GET',
      url: 'https://x.org/a.conf',
      timeoutMs: 1,
    });
    expect(sentOptions()).not.toHaveProperty('data');
  });
});

describe('CapacitorHttpClient answers', () => {
  // Each row is a label, the native answer and the bytes expected. In the first, "/+4K" gives ff
  // ee 0a and "AA==" gives 00, with the line breaks skipped; the declared charset plays no part,
  // since bytes are returned untouched. "Not Found" is encoded as text because its status is 400
  // or above.
  it.each<[string, Partial<CapacitorResponse>, Uint8Array]>([
    [
      'a plain answer arrives as base64 (with Android line breaks) and comes back exact',
      {
        status: 200,
        headers: { 'Content-Type': 'text/plain; charset=iso-8859-1' },
        data: '/+4K\nAA==\n',
      },
      Uint8Array.from([0xff, 0xee, 0x0a, 0x00]),
    ],
    [
      'a JSON answer arrives parsed and is encoded again',
      { status: 200, headers: { 'Content-Type': 'application/json' }, data: { status: 'ok' } },
      text('{"status":"ok"}'),
    ],
    [
      'an error answer arrives as text',
      { status: 404, headers: { 'Content-Type': 'text/html' }, data: 'Not Found' },
      text('Not Found'),
    ],
    ['an empty answer', { status: 200, data: '' }, new Uint8Array(0)],
  ])('%s', async (_label, response, body) => {
    answer(response);
    const result = await new CapacitorHttpClient().request({
      method: 'GET',
      url: 'https://x.org/',
      timeoutMs: 1_000,
    });
    expect(result.status).toBe(response.status);
    expect(result.body).toEqual(body);
  });

  it('gives header names in lower case', async () => {
    answer({ headers: { 'Content-Type': 'text/plain', 'X-Thing': 'a, b' } });
    const result = await new CapacitorHttpClient().request({
      method: 'GET',
      url: 'https://x.org/',
      timeoutMs: 1,
    });
    expect(result.headers).toEqual({ 'content-type': 'text/plain', 'x-thing': 'a, b' });
  });

  it('fails with the native error when the request fails', async () => {
    // The native failure is a plain object with no code, so the client's own HTTP_FAILED fills the
    // gap while the message is kept.
    request.mockRejectedValue({ message: 'failed to connect to /192.168.1.34', code: undefined });
    await expect(
      new CapacitorHttpClient().request({
        method: 'GET',
        url: 'http://192.168.1.34/',
        timeoutMs: 10_000,
      }),
    ).rejects.toMatchObject({ code: 'HTTP_FAILED', message: 'failed to connect to /192.168.1.34' });
  });

  // Same kind of failure as above, but the message matches the unknown-host pattern, the only sign
  // of this case, and the code changes to HOST_NOT_FOUND.
  it('names a host that does not resolve, so the screen can say so', async () => {
    request.mockRejectedValue({
      message: 'java.net.UnknownHostException: Unable to resolve host "pastebin.com"',
      code: undefined,
    });
    await expect(
      new CapacitorHttpClient().request({
        method: 'GET',
        url: 'https://pastebin.com/raw/x',
        timeoutMs: 10_000,
      }),
    ).rejects.toMatchObject({ code: 'HOST_NOT_FOUND' });
  });

  it('waits as long as the answer takes when the time limit is infinite', async () => {
    vi.useFakeTimers();
    let respond: (value: CapacitorResponse) => void = () => undefined;
    // The promise stays open until the test calls respond, which stands for a host that takes very
    // long.
    request.mockReturnValue(new Promise((resolve) => (respond = resolve)));
    const pending = new CapacitorHttpClient().request({
      method: 'GET',
      url: 'https://paste.example/raw/abc',
      timeoutMs: Number.POSITIVE_INFINITY,
    });
    // An infinite limit becomes no limit at all: both native timeouts are left out and no timer is
    // set. Passed to a timer as it is, it would fire at once.
    expect(sentOptions()).not.toHaveProperty('connectTimeout');
    expect(sentOptions()).not.toHaveProperty('readTimeout');
    await vi.advanceTimersByTimeAsync(24 * 60 * 60 * 1000);
    respond({ status: 200, headers: {}, url: 'u', data: 'AA==' });
    expect((await pending).body).toEqual(new Uint8Array(1));
  });

  it('fails once the time limit passes without an answer', async () => {
    vi.useFakeTimers();
    request.mockReturnValue(new Promise(() => undefined));
    // The catch is attached straight away, so the rejection is handled when the clock moves and
    // the error becomes the value to inspect.
    const pending = new CapacitorHttpClient()
      .request({ method: 'POST', url: 'http://192.168.1.34:54321/sync', timeoutMs: 10_000 })
      .catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(9_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Advancing by zero lets pending promise callbacks run, so a request that had already failed
    // at 9,999 ms would have set the flag by now. The next single millisecond reaches the 10,000
    // limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ code: 'TIMEOUT' });
  });
});
