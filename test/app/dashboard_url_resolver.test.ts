/*
 * Pins how a dashboard address is picked out of loose text and brought to one form: scheme, user
 * info, host and port kept, the path reduced to the root, and the token alone carried in the
 * fragment. The suites call static methods on tables of input and expected output, so no state
 * passes from one row to the next. Later suites take the pieces apart: cleaning a token, finding
 * it, normalizing a stored address and cutting an address down to its base.
 */
import { describe, expect, it } from 'vitest';
import { DashboardUrlResolver } from '../../src/services/dashboard_url_resolver.js';

/**
 * Stands in for the address when a text holds a token but no URL. The row with bare42 takes its
 * scheme, host and port from here.
 */
const LOCAL = new URL('http://127.0.0.1:18789');

describe('DashboardUrlResolver.extractDashboardUrlFromText', () => {
  it.each([
    [
      'a sentence ending in a full stop',
      'Dashboard ready at http://127.0.0.1:18789/#token=abc123.',
      'http://127.0.0.1:18789/#token=abc123',
    ],
    [
      'a URL in parentheses followed by a full stop',
      'Open it (http://127.0.0.1:18789/?token=abc123).',
      'http://127.0.0.1:18789/#token=abc123',
    ],
    [
      'an https tunnel without a port, token in the query',
      'Public: https://demo.tunnel.example/console?x=1&token=Tk_9-z~ and more',
      'https://demo.tunnel.example/#token=Tk_9-z~',
    ],
    ['a box-drawn banner line', '│ http://127.0.0.1:18789/#token=f00dcafe │', 'http://127.0.0.1:18789/#token=f00dcafe'],
    [
      'user info, an explicit port and a path',
      'see http://me:pw@10.0.0.2:8080/a/b?token=zz9;',
      'http://me:pw@10.0.0.2:8080/#token=zz9',
    ],
    [
      'a token glued to a copy-button word',
      'http://127.0.0.1:18789/#token=abc123Copied',
      'http://127.0.0.1:18789/#token=abc123',
    ],
    [
      'the first address without a token is skipped',
      'docs http://docs.example/help then http://127.0.0.1:18789/#token=second',
      'http://127.0.0.1:18789/#token=second',
    ],
    ['no address, but a token and a base', 'auth ?token=bare42 ready', 'http://127.0.0.1:18789/#token=bare42'],
  ])('%s', (_label, text, expected) => {
    // The same base goes to each row, so the tunnel row shows that an address in the text wins
    // over it. There the path and x=1 are dropped, and the token moves from the query to the
    // fragment.
    expect(DashboardUrlResolver.extractDashboardUrlFromText(text, LOCAL)).toBe(expected);
  });

  it('finds nothing for a bare token without a base, nor for text without any token', () => {
    // Both halves are needed: a token without an address or base gives null, and so does an
    // address without a token, even when a base is at hand.
    expect(DashboardUrlResolver.extractDashboardUrlFromText('auth &token=bare42', null)).toBeNull();
    expect(DashboardUrlResolver.extractDashboardUrlFromText('http://127.0.0.1:18789/', LOCAL)).toBeNull();
  });
});

describe('DashboardUrlResolver.sanitizeTokenValue', () => {
  it.each([
    ['abc123Copied', 'abc123'],
    ['abc123COPY', 'abc123'],
    ['abc123copycopied', 'abc123'],
    ['abc123gatewayws', 'abc123'],
    ['copy', 'copy'],
    ['Copied', 'Copied'],
    ['  padded  ', 'padded'],
    ['   ', null],
    [null, null],
  ])('%j gives %j', (value, expected) => {
    // Glued words are cut in any letter case and repeatedly: abc123copycopied loses both words and
    // leaves abc123. A value that is nothing but such a word is kept, since cutting it would leave
    // no token.
    expect(DashboardUrlResolver.sanitizeTokenValue(value)).toBe(expected);
  });
});

describe('DashboardUrlResolver.extractToken and hasToken', () => {
  it.each([
    ['a query parameter', 'x?token=q1&y=2', 'q1'],
    ['a fragment parameter before a JSON field', '{"token":"j1"} #token=f1', 'f1'],
    ['a quoted JSON field', `{ 'token' : 'j1' }`, 'j1'],
    ['a word that only contains token=', 'mytoken=abc', null],
    ['nothing', '', null],
  ])('%s', (_label, text, expected) => {
    // A fragment parameter beats a quoted JSON field even when the field comes first in the text,
    // so f1 is found and not j1. A longer name that merely ends in token does not count.
    expect(DashboardUrlResolver.extractToken(text)).toBe(expected);
    // Both methods are held to the same expectation, so they cannot drift apart on these inputs.
    expect(DashboardUrlResolver.hasToken(text)).toBe(expected !== null);
  });
});

describe('DashboardUrlResolver.normalizeDashboardUrl', () => {
  it.each([
    [
      'a stored URL with a trailing parenthesis and full stop',
      'http://127.0.0.1:18789/#token=abc).',
      'http://127.0.0.1:18789/#token=abc',
    ],
    [
      'the token moved from the query to the fragment',
      'http://127.0.0.1:18789/?token=abc',
      'http://127.0.0.1:18789/#token=abc',
    ],
    ['an IPv6 host keeps its brackets', 'http://[::1]:18789/x?token=v6tok', 'http://[::1]:18789/#token=v6tok'],
    [
      'a WebSocket address rebuilt with its own scheme',
      'ws://127.0.0.1:18789/node?token=abc',
      'ws://127.0.0.1:18789/#token=abc',
    ],
    ['a text that is not a dashboard URL stays as trimmed', '  some note;  ', 'some note'],
    ['a URL without a token stays as it is', 'http://127.0.0.1:18789/', 'http://127.0.0.1:18789/'],
    ['a scheme without a host is no URL', 'mailto:token=abc', 'mailto:token=abc'],
    ['punctuation only', ' ).; ', null],
    ['blank', '   ', null],
    ['nothing', null, null],
  ])('%s', (_label, raw, expected) => {
    // With no base to fall back on, text that is no dashboard URL comes back trimmed and not as
    // null. "some note;" loses its blanks and semicolon; null is the result when trimming leaves
    // nothing, as with punctuation only.
    expect(DashboardUrlResolver.normalizeDashboardUrl(raw, null)).toBe(expected);
  });

  it('is idempotent on its own results', () => {
    // The input needs two repairs, the token's move to the fragment and the loss of the full stop,
    // so the first pass does real work and the second must find nothing left to change.
    const once = DashboardUrlResolver.normalizeDashboardUrl('https://t.example/x?token=abc.', null);
    expect(DashboardUrlResolver.normalizeDashboardUrl(once, null)).toBe(once);
  });
});

describe('DashboardUrlResolver.dashboardBaseUri', () => {
  it.each([
    ['https://t.example/a?b=1#c', 'https://t.example/'],
    ['http://u:p@h.example:8080/x', 'http://u:p@h.example:8080/'],
    ['http://u@h.example/x', 'http://u@h.example/'],
    ['http://[fe80::1]:9/x', 'http://[fe80::1]:9/'],
  ])('%s has the base %s', (uri, expected) => {
    // User info survives, with no stray colon when there is a user but no password, while path,
    // query and fragment go.
    expect(DashboardUrlResolver.dashboardBaseUri(new URL(uri)).href).toBe(expected);
  });
});
