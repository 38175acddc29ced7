/*
 * Checks that key material is blanked both by `redact` called directly and by a logger, which
 * passes each message through it before any sink sees the record.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test_support/logs';
import { createLogger, redact, registerSecret, secret } from './logger';

const KEY = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';

describe('log redaction', () => {
  let capture: ReturnType<typeof captureLogs> | undefined;
  // The table cases open no capture, hence the optional call.
  afterEach(() => capture?.stop());

  it.each([
    [`[Interface]\nPrivateKey = ${KEY}\nAddress = 10.2.0.2/32`],
    [`privatekey=${KEY}`],
    [`{"id":"1","privateKey":"${KEY}","ip":"1.2.3.4"}`],
  ])('blanks the private key out of %j', (text) => {
    const out = redact(text);
    expect(out).not.toContain(KEY);
    expect(out).toContain('‹oculto›');
  });

  it('hides marked secrets and registered keys in every line of every level', () => {
    capture = captureLogs();
    const log = createLogger('test');
    const other = 'WOpJxjYp1d4yLzOfiH7Q8vYbDmgmLYx0S0dsLcBDkWo=';
    registerSecret(other);
    log.debug(`value ${secret('hunter2')}`);
    // This key has no `PrivateKey` label for the patterns to match, so only its registration two
    // lines earlier gets it blanked.
    log.info(`mistake: ${other}`);
    log.error(`Config:\nPrivateKey = ${KEY}`);
    expect(capture.lines().join('\n')).not.toMatch(/hunter2|WOpJxjYp|yAnz5TF/);
    expect(capture.records.map((r) => r.level)).toEqual(['debug', 'info', 'error']);
  });
});
