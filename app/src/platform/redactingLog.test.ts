/*
 * Pins down how log text is masked before it is written. Sample lines go through redact, first
 * with its built-in patterns alone and then with a list of known secrets. RedactingLog is then run
 * over a FakeLog, whose recorded lines show what would reach the real log, and describeError is
 * checked for the text it makes of thrown values.
 */
import { describe, expect, it } from 'vitest';
import { FakeLog } from './testing';
import { REDACTED, RedactingLog, describeError, redact } from './redactingLog';

describe('redact', () => {
  // Names and harmless neighbours must survive, so MOBILE_NO stays readable beside a masked
  // USER_PASSWORD. A bare value is replaced without adding quotes, so that result is no longer
  // valid JSON.
  it.each([
    [
      'JSON text member',
      '{"MOBILE_NO":"9876543210","USER_PASSWORD":"hunter2"}',
      '{"MOBILE_NO":"9876543210","USER_PASSWORD":"***"}',
    ],
    ['JSON member with escapes', '{"TOKEN":"a\\"b\\\\c","x":1}', '{"TOKEN":"***","x":1}'],
    ['JSON bare value', '{"TOKEN": 123456, "otp":true}', '{"TOKEN": ***, "otp":***}'],
    [
      'quoted JSON',
      'body "{\\"USER_PASSWORD\\":\\"pw\\",\\"A\\":\\"b\\"}"',
      'body "{\\"USER_PASSWORD\\":\\"***\\",\\"A\\":\\"b\\"}"',
    ],
    [
      'SMS query',
      'GET http://sms/submitsms.jsp?user=u&key=k3y&mobile=98&message=OTP%20is%20123456%20for&senderid=S',
      'GET http://sms/submitsms.jsp?user=u&key=***&mobile=98&message=***&senderid=S',
    ],
    ['SMS text', 'sending OTP is 654321 for ZOR app', 'sending OTP is *** for ZOR app'],
    ['bearer header', 'Authorization: Bearer eyJhbGciOi.x.y', 'Authorization: Bearer ***'],
    [
      'harmless text',
      'MODULE_CODE=FR&PARTNER_CODE=P1 status 500',
      'MODULE_CODE=FR&PARTNER_CODE=P1 status 500',
    ],
  ])('%s', (_name, input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it('replaces every given secret in its plain, percent-encoded and JSON-escaped forms', () => {
    // The @, space, quotes, ö and & make the three written forms differ; "p@ss", for instance,
    // becomes "p%40ss" when percent-encoded.
    const secret = 'p@ss "wörd"&1';
    const line = [secret, encodeURIComponent(secret), JSON.stringify(secret), 'tail'].join(' | ');
    const out = redact(line, [secret, null, undefined, '']);
    expect(out).not.toContain('p@ss');
    expect(out).not.toContain(encodeURIComponent('p@ss'));
    expect(out).toContain('tail');
  });

  it('replaces a longer secret whole when a shorter one is part of it', () => {
    // The shorter secret is listed first on purpose: replaced in that order, 123456 would leave
    // "***56" behind.
    expect(redact('code 123456 here', ['1234', '123456'])).toBe(`code ${REDACTED} here`);
  });
});

describe('RedactingLog', () => {
  it('reads the secrets of the moment for every line', () => {
    const inner = new FakeLog();
    let secret = 'first';
    const log = new RedactingLog(inner, () => [secret]);
    log.debug('a first b');
    secret = 'second';
    log.debug('first second');
    // "first" is readable in the second line because it was no longer a current secret when that
    // line was written.
    expect(inner.lines).toEqual(['a *** b', 'first ***']);
  });

  it('drops a line it cannot clean rather than writing it raw', () => {
    const inner = new FakeLog();
    // The failure must not escape from debug either, or logging could break its caller.
    const log = new RedactingLog(inner, () => {
      throw new Error('boom');
    });
    log.debug('password here');
    expect(inner.lines).toEqual([]);
  });
});

describe('describeError', () => {
  it.each([
    [new TypeError('bad'), 'TypeError: bad'],
    [new Error(''), 'Error'],
    ['plain', 'plain'],
    [{ code: 7 }, '{"code":7}'],
    [undefined, 'undefined'],
  ])('%o', (error, expected) => {
    expect(describeError(error)).toBe(expected);
  });
});
