/*
 * Covers how a raw gateway log line becomes plain text with a local timestamp, along with helpers
 * that free a URL from its frame and shorten tokens. `normalizeLogLine` strips terminal control
 * sequences, converts a leading ISO stamp to local time, and falls back to the passed `now` when
 * the stamp is unusable. Parsing and formatting of timestamps are also tested on their own. The
 * expected times hold only in a zone five and a half hours ahead of UTC.
 */
import { describe, expect, it } from 'vitest';
import { cleanForUrl, formatTimestamp, normalizeLogLine } from '../../src/services/gateway_log_format.js';
import { parseIsoTimestamp } from '../../src/services/iso_timestamp.js';
import { maskTokensInText } from '../../src/services/token_mask.js';

// The test configuration runs in Asia/Kolkata (UTC+05:30), so a missed conversion shows.
const now = new Date(2026, 0, 15, 9, 8, 7);
/**
 * `now` is built from local fields, with month 0 as January, so its formatted text shows the same
 * clock time without a zone shift.
 */
const nowStamp = '2026-01-15 09:08:07';
const ESC = '\x1b';

describe('normalizeLogLine', () => {
  it('runs in a zone that is not UTC', () => {
    // `getTimezoneOffset` gives UTC minus local time in minutes, so five and a half hours ahead
    // reads as -330.
    expect(new Date(Date.UTC(2026, 0, 1)).getTimezoneOffset()).toBe(-330);
  });

  // An explicit offset is taken off before local time is applied: 10:00+08:00 is 02:00 UTC and so
  // 07:30 here, while 10:00-02 is 12:00 UTC and so 17:30. At most two leading stamps are consumed
  // and the second wins; a third stays in the message as text.
  it.each([
    [
      'coloured UTC stamp',
      `${ESC}[2m2026-03-01T10:00:00.123Z${ESC}[22m ${ESC}[36m[gateway]${ESC}[39m listening`,
      '2026-03-01 15:30:00 [gateway] listening',
    ],
    ['offset with colon', '2026-03-01T10:00:00+08:00 ready', '2026-03-01 07:30:00 ready'],
    ['offset without colon', '2026-03-01T10:00:00+0800 ready', '2026-03-01 07:30:00 ready'],
    ['offset of hours only', '2026-03-01T10:00:00-02 ready', '2026-03-01 17:30:00 ready'],
    ['fraction after a comma', '2026-03-01T23:59:59,999Z late', '2026-03-02 05:29:59 late'],
    ['no seconds', '2026-03-01T10:00Z short', '2026-03-01 15:30:00 short'],
    ['no offset reads as local time', '2026-03-01T10:00:00 local', '2026-03-01 10:00:00 local'],
    [
      'stamped twice keeps the inner stamp',
      '2026-03-01T10:00:00Z 2026-03-01T11:00:00Z doubled',
      '2026-03-01 16:30:00 doubled',
    ],
    [
      'stamped three times takes the inner stamp once',
      '2026-03-01T10:00:00Z 2026-03-01T11:00:00Z 2026-03-01T12:00:00Z x',
      '2026-03-01 16:30:00 2026-03-01T12:00:00Z x',
    ],
    ['impossible date gets the current time', '2026-02-30T10:00:00Z odd', `${nowStamp} odd`],
    ['date-shaped word gets the current time', '2026-03-01Tnonsense message stays', `${nowStamp} message stays`],
    ['no stamp stays without one', `  ${ESC}[33mplain output${ESC}[39m  `, 'plain output'],
    ['only escapes and blanks is dropped', `${ESC}[2m ${ESC}[0m  `, ''],
  ])('%s', (_name, line, expected) => {
    expect(normalizeLogLine(line, now)).toBe(expected);
  });

  // OSC and DCS strings go with their whole payload, not just the introducer, and an unterminated
  // OSC string takes the rest of the line with it. These lines carry no stamp, so they gain none.
  it.each([
    ['an OSC title ended by BEL', `${ESC}]0;Gateway hacked\x07ready`, 'ready'],
    ['an OSC link ended by ST', `${ESC}]8;;https://evil.example/${ESC}\\open${ESC}]8;;${ESC}\\ now`, 'open now'],
    ['an OSC string never ended', `ok ${ESC}]52;c;ZXZpbA==`, 'ok'],
    ['private CSI sequences', `${ESC}[?25l${ESC}[?1049h${ESC}[>4;2mshown${ESC}[?25h`, 'shown'],
    ['a CSI with intermediate bytes, and its one-byte form', `${ESC}[1 q\u009b2Jtext`, 'text'],
    ['two-character escapes and a charset choice', `${ESC}c${ESC}7${ESC}(Bplain${ESC}8`, 'plain'],
    ['a DCS string', `${ESC}Pq#0;2;0;0;0${ESC}\\after`, 'after'],
    ['BEL, backspace and other controls', 'bell\x07\x08 and\x00 \u0085next\x7f', 'bell and next'],
    ['a right-to-left override that turns gnp.exe into exe.png', 'file: \u202egnp.exe', 'file: gnp.exe'],
    ['bidi isolates, embeddings and marks', '\u2066a\u2069\u202ab\u202c\u200ec\u200f\u061cd\u2067e\u2068f', 'abcdef'],
    ['a tab, which stays', 'a\tb', 'a\tb'],
  ])('strips %s', (_name, line, expected) => {
    expect(normalizeLogLine(line, now)).toBe(expected);
  });

  it('rewords a known message wherever it stands in the line, at its time, and leaves a near one as it is', () => {
    const known = '[bonjour] watchdog detected non-announced service; attempting re-advertise';
    const meaning = ' [INFO] Bonjour service advertisement is retrying on Android.';
    // The rewording replaces the whole message, so the `gateway:` prefix and the `(2)` suffix
    // vanish too; only the converted stamp survives.
    expect(normalizeLogLine(`2026-03-01T10:00:00Z ${ESC}[33mgateway: ${known} (2)${ESC}[39m`, now)).toBe(
      `2026-03-01 15:30:00${meaning}`,
    );
    // A reworded line without a stamp gets the current time, unlike other unstamped lines, which
    // stay without one.
    expect(normalizeLogLine(known, now)).toBe(`${nowStamp}${meaning}`);
    const near = '[bonjour] watchdog detected non-announced service';
    expect(normalizeLogLine(near, now)).toBe(near);
    expect(normalizeLogLine(`2026-03-01T10:00:00Z ${near}`, now)).toBe(`2026-03-01 15:30:00 ${near}`);
  });
});

describe('parseIsoTimestamp', () => {
  // Each entry breaks one rule: month 13, hour 24, minute 60, an offset of 25 hours, no time part,
  // or a space before the zone.
  it.each([
    '2026-13-01T00:00:00Z',
    '2026-01-01T24:00:00Z',
    '2026-01-01T10:60Z',
    '2026-01-01T10:00:00+25:00',
    '2026-01-01',
    '2026-01-01T10:00:00 Z',
  ])('refuses %s', (text) => expect(parseIsoTimestamp(text)).toBeNull());

  it('accepts a leap day and keeps years below 100', () => {
    expect(parseIsoTimestamp('2028-02-29T00:00:00Z')?.toISOString()).toBe('2028-02-29T00:00:00.000Z');
    expect(parseIsoTimestamp('2027-02-29T00:00:00Z')).toBeNull();
    // `Date.UTC` maps years 0 to 99 onto 1900 to 1999, so year 50 would come out as 1950 without
    // separate handling.
    expect(parseIsoTimestamp('0050-06-01T00:00:00Z')?.getUTCFullYear()).toBe(50);
  });
});

describe('formatTimestamp', () => {
  it('pads every field in local time', () => {
    expect(formatTimestamp(new Date(Date.UTC(2026, 0, 2, 0, 0, 5)))).toBe('2026-01-02 05:30:05');
  });
});

describe('cleanForUrl and maskTokensInText', () => {
  it('frees a framed address from its frame', () => {
    // Frame characters are removed but the blanks beside them stay, which is why the expected text
    // begins with a space.
    expect(cleanForUrl(`│ Dashboard: http://127.0.0.1:18789/#token=abc123def456│`)).toBe(
      ' Dashboard: http://127.0.0.1:18789/#token=abc123def456',
    );
    expect(cleanForUrl(`◇  Control UI ───╮`)).toBe('  Control UI ');
  });

  // Longer values keep four characters at each end, so the nine of `123456789` become
  // `1234...6789`. Five-character `short` would be given away entirely by that rule and becomes
  // just `...`. Quoted and upper-case keys are matched as well.
  it.each([
    ['http://h/#token=abcdef1234567890', 'http://h/#token=abcd...7890'],
    ['a?token=short&x=1', 'a?token=...&x=1'],
    ['{"token": "abcdefghijkl"} and \'TOKEN\':\'123456789\'', '{"token": "abcd...ijkl"} and \'TOKEN\':\'1234...6789\''],
    ['no secret here', 'no secret here'],
  ])('masks %s', (text, masked) => {
    expect(maskTokensInText(text)).toBe(masked);
  });
});
