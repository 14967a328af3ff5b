import { afterEach, describe, expect, it, vi } from 'vitest';
import { CustomProviderCompatibility as Mode } from '../../src/models/custom_provider_preset.js';
import { HostError } from '../../src/platform/channel_transport.js';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http_client.js';
import {
  appendPath,
  autoDetectCompatibilities,
  buildProbeRequest,
  CustomProviderConnectionTestResult as Result,
  CustomProviderConnectionTestService,
  extractErrorDetail,
  MAX_DETAIL_LENGTH,
  maskedRequestUri,
  pickBestFailure,
} from '../../src/services/custom_provider_connection_test_service.js';

describe('the probe request of each wire format', () => {
  const chatBody = '{"model":"m","messages":[{"role":"user","content":"ping"}],"max_tokens":1,"temperature":0}';
  it.each<[string, Mode, string, string, string, Record<string, string>, string]>([
    [
      'chat',
      Mode.openaiChatCompletions,
      'k',
      'https://api.acme.dev/v1',
      'https://api.acme.dev/v1/chat/completions',
      { Authorization: 'Bearer k' },
      chatBody,
    ],
    [
      'Zhipu chat, base with a trailing slash',
      Mode.zhipuChatCompletions,
      'k',
      'https://open.bigmodel.cn/api/paas/v4/',
      'https://open.bigmodel.cn/api/paas/v4/chat/completions',
      { Authorization: 'Bearer k' },
      chatBody,
    ],
    [
      'responses, base without a path',
      Mode.openaiResponses,
      'k',
      'https://api.acme.dev',
      'https://api.acme.dev/responses',
      { Authorization: 'Bearer k' },
      '{"model":"m","input":"ping","max_output_tokens":1}',
    ],
    [
      'Anthropic, base with a query',
      Mode.anthropicMessages,
      'k',
      'https://proxy.dev/anthropic/v1?team=a',
      'https://proxy.dev/anthropic/v1/messages?team=a',
      { 'x-api-key': 'k', 'anthropic-version': '2023-06-01' },
      '{"model":"m","max_tokens":1,"messages":[{"role":"user","content":"ping"}]}',
    ],
    [
      'Anthropic without a key',
      Mode.anthropicMessages,
      '',
      'https://proxy.dev/v1',
      'https://proxy.dev/v1/messages',
      { 'anthropic-version': '2023-06-01' },
      '{"model":"m","max_tokens":1,"messages":[{"role":"user","content":"ping"}]}',
    ],
    [
      'Google, key after the base URL’s own query, which it replaces by name',
      Mode.googleGenerativeAi,
      'AIzaKEY',
      'https://g.dev/v1/?alt=json&key=old',
      'https://g.dev/v1/models/m:generateContent?alt=json&key=AIzaKEY',
      {},
      '{"contents":[{"role":"user","parts":[{"text":"ping"}]}],"generationConfig":{"maxOutputTokens":1,"temperature":0}}',
    ],
    [
      'chat without a key',
      Mode.openaiChatCompletions,
      '',
      'http://127.0.0.1:8080',
      'http://127.0.0.1:8080/chat/completions',
      {},
      chatBody,
    ],
    [
      'Google without a key',
      Mode.googleGenerativeAi,
      '',
      'https://g.dev/v1beta',
      'https://g.dev/v1beta/models/m:generateContent',
      {},
      '{"contents":[{"role":"user","parts":[{"text":"ping"}]}],"generationConfig":{"maxOutputTokens":1,"temperature":0}}',
    ],
  ])('%s', (_name, mode, key, baseUrl, uri, headers, body) => {
    const request = buildProbeRequest(mode, key, baseUrl, 'm');
    expect(request.uri).toBe(uri);
    expect(request.headers).toEqual(headers);
    expect(JSON.stringify(request.body)).toBe(body);
  });

  it('refuses to build a request for auto-detect or an address that does not parse', () => {
    expect(() => buildProbeRequest(Mode.autoDetect, 'k', 'https://a.dev', 'm')).toThrow(
      'autoDetect is resolved before building a request',
    );
    expect(() => buildProbeRequest(Mode.openaiChatCompletions, 'k', 'not a url', 'm')).toThrow();
  });

  it('appends a path to the root, without doubling slashes, and keeps a query it does not extend', () => {
    expect(appendPath('https://a.dev/', '/x')).toBe('https://a.dev/x');
    expect(appendPath('https://a.dev/v1///', 'x/y')).toBe('https://a.dev/v1/x/y');
    expect(appendPath('https://a.dev/v1?b=1&a=2', 'x')).toBe('https://a.dev/v1/x?b=1&a=2');
    expect(appendPath('https://a.dev/v1?b=1', 'x', { c: '3' })).toBe('https://a.dev/v1/x?b=1&c=3');
  });

  it.each([
    ['an escaped blank', 'https://g.dev/v1?x=a%20b', { key: 'AIza k' }, 'https://g.dev/v1/m?x=a%20b&key=AIza%20k'],
    [
      'a plus and an escaped slash',
      'https://g.dev/v1?q=a+b&p=c%2Fd',
      { key: 'k' },
      'https://g.dev/v1/m?q=a+b&p=c%2Fd&key=k',
    ],
    ['a name without a value', 'https://g.dev/v1?flag&x=1', { key: 'k' }, 'https://g.dev/v1/m?flag&x=1&key=k'],
    ['its own key, replaced', 'https://g.dev/v1?key=old&x=1', { key: 'new' }, 'https://g.dev/v1/m?x=1&key=new'],
    ['an escaped own key, replaced', 'https://g.dev/v1?k%65y=old', { key: 'new' }, 'https://g.dev/v1/m?key=new'],
  ])('keeps a query with %s as written when it adds the key', (_name, base, parameters, uri) => {
    expect(appendPath(base, 'm', parameters)).toBe(uri);
  });

  it('masks every character of a key in the query, and nothing else', () => {
    expect(maskedRequestUri('https://g.dev/v1/models/m:generateContent?alt=json&key=AIzaSECRET')).toBe(
      'https://g.dev/v1/models/m:generateContent?alt=json&key=•••',
    );
    expect(maskedRequestUri('https://a.dev/v1/chat/completions?keys=1')).toBe(
      'https://a.dev/v1/chat/completions?keys=1',
    );
    expect(maskedRequestUri('https://g.dev/v1/m?x=a%20b&key=AIza%20k#f')).toBe('https://g.dev/v1/m?x=a%20b&key=•••#f');
  });
});

describe('the auto-detect order', () => {
  const rest = [Mode.openaiChatCompletions, Mode.zhipuChatCompletions, Mode.openaiResponses];
  it.each<[string, string, string, Mode[]]>([
    [
      'an Anthropic key on an unrelated host',
      'https://proxy.dev/v1',
      'sk-ant-x',
      [Mode.anthropicMessages, ...rest, Mode.googleGenerativeAi],
    ],
    [
      'a path holding "/responses"',
      'https://proxy.dev/v1/responses',
      'k',
      [
        Mode.openaiResponses,
        Mode.openaiChatCompletions,
        Mode.zhipuChatCompletions,
        Mode.anthropicMessages,
        Mode.googleGenerativeAi,
      ],
    ],
    ['a Google key', 'https://proxy.dev', 'AIzaX', [Mode.googleGenerativeAi, ...rest, Mode.anthropicMessages]],
    [
      'Google’s API host',
      'https://generativelanguage.googleapis.com/v1beta',
      '',
      [Mode.googleGenerativeAi, ...rest, Mode.anthropicMessages],
    ],
    [
      'a Zhipu host with an Anthropic key',
      'https://open.bigmodel.cn/api/anthropic',
      'sk-ant-x',
      [
        Mode.zhipuChatCompletions,
        Mode.anthropicMessages,
        Mode.openaiChatCompletions,
        Mode.openaiResponses,
        Mode.googleGenerativeAi,
      ],
    ],
    ['an address that does not parse', 'nowhere', '', [...rest, Mode.anthropicMessages, Mode.googleGenerativeAi]],
  ])('%s', (_name, baseUrl, key, order) => {
    expect(autoDetectCompatibilities(baseUrl, key)).toEqual(order);
  });
});

describe('the failure worth showing', () => {
  const failure = (statusCode: number | null, detail: string | null) =>
    new Result({
      success: false,
      compatibility: Mode.openaiChatCompletions,
      requestUri: `https://a.dev/${statusCode}/${detail}`,
      statusCode,
      detail,
      autoDetected: true,
    });

  it.each<[string, Result[], number]>([
    ['a real answer over missing routes', [failure(404, 'x'), failure(401, null), failure(500, 'y')], 1],
    ['a 405 counts as a missing route', [failure(405, null), failure(404, 'why'), failure(null, 'later')], 1],
    ['a reason over none when every route is missing', [failure(404, ' '), failure(404, 'reason')], 1],
    ['the first when none has a status or a reason', [failure(null, null), failure(null, '')], 0],
  ])('%s', (_name, failures, index) => {
    expect(pickBestFailure(failures)).toBe(failures[index]);
  });

  it('fails on an empty list', () => {
    expect(() => pickBestFailure([])).toThrow('Expected at least one failure result');
  });
});

describe('the provider’s reason for a failure', () => {
  it.each<[string, unknown, string | null]>([
    ['no body', null, null],
    ['a blank text', '  \n', null],
    ['plain text', '  Bad gateway \n', 'Bad gateway'],
    ['JSON in a text', '{"error":{"message":" invalid key "}}', 'invalid key'],
    ['OpenAI’s shape', { error: { message: 'Incorrect API key', type: 'invalid_request_error' } }, 'Incorrect API key'],
    ['Anthropic’s shape', { type: 'error', error: { type: 'authentication_error', message: 'bad' } }, 'bad'],
    [
      'Google’s shape',
      { error: { code: 401, message: 'API key not valid', status: 'UNAUTHENTICATED' } },
      'API key not valid',
    ],
    ['"detail" before "type"', { type: 't', detail: 'd' }, 'd'],
    ['"error_description"', { error_description: 'expired', error: 'invalid_grant' }, 'expired'],
    ['"type" alone', { type: 'overloaded' }, 'overloaded'],
    ['an error text that is not an object', { error: 'nope', code: 1 }, '{"error":"nope","code":1}'],
    ['an object without a reason', { code: 7 }, '{"code":7}'],
    ['the first item of a list that gives one', [null, { message: 'second' }], 'second'],
    ['a list that gives none', [], '[]'],
    ['a number', 42, '42'],
  ])('%s', (_name, body, detail) => {
    expect(extractErrorDetail(body as never)).toBe(detail);
  });
});

describe('testConnection', () => {
  afterEach(() => vi.useRealTimers());

  function client(answer: (request: HttpRequest) => Promise<HttpResponse> | HttpResponse) {
    const requests: HttpRequest[] = [];
    const http: HttpClient = {
      request: async (request) => {
        requests.push(request);
        return answer(request);
      },
    };
    return { requests, service: new CustomProviderConnectionTestService(http) };
  }
  const response = (status: number, body: string, type = 'application/json'): HttpResponse => ({
    status,
    headers: { 'content-type': [type] },
    body,
    truncated: false,
    url: '',
  });
  const input = { apiKey: ' sk-live-secret ', baseUrl: ' https://a.dev/v1 ', modelId: ' m ' };

  it('sends one trimmed probe with the limits, following no redirect, and reads a 2xx as success', async () => {
    const { requests, service } = client(() => response(200, '{"error":{"message":"looks bad"}}'));
    const result = await service.testConnection({ ...input, compatibility: Mode.openaiChatCompletions });
    expect(result).toEqual(
      new Result({
        success: true,
        compatibility: Mode.openaiChatCompletions,
        requestUri: 'https://a.dev/v1/chat/completions',
        statusCode: 200,
        detail: null,
      }),
    );
    expect(requests).toEqual([
      expect.objectContaining({
        method: 'POST',
        url: 'https://a.dev/v1/chat/completions',
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          Authorization: 'Bearer sk-live-secret',
        },
        connectTimeoutMs: 8000,
        timeoutMs: 28000,
        followRedirects: false,
      }),
    ]);
    expect(requests[0]!.maxBodyBytes).toBeGreaterThan(0);
  });

  it.each<[string, HttpResponse, number, string | null]>([
    [
      'a redirect is a failure with its status',
      { ...response(302, ''), headers: { location: ['https://b.dev/'] } },
      302,
      null,
    ],
    [
      'a body of another kind than declared is read as text',
      response(500, '<b>oops</b>', 'text/html'),
      500,
      '<b>oops</b>',
    ],
    ['JSON declared but broken', response(502, '{"error":', 'application/json'), 502, '{"error":'],
    [
      'a reason that echoes the key does not show it',
      response(401, '{"error":{"message":"bad key sk-live-secret"}}'),
      401,
      'bad key •••',
    ],
  ])('%s', async (_name, answer, status, detail) => {
    const { service } = client(() => answer);
    const result = await service.testConnection({ ...input, compatibility: Mode.openaiChatCompletions });
    expect(result.success).toBe(false);
    expect(result.statusCode).toBe(status);
    expect(result.detail).toBe(detail);
  });

  it('cuts a long reason to its limit', async () => {
    const { service } = client(() => response(400, JSON.stringify({ message: 'x'.repeat(5000) })));
    const { detail } = await service.testConnection({ ...input, compatibility: Mode.anthropicMessages });
    expect(detail).toHaveLength(MAX_DETAIL_LENGTH);
    expect(detail!.endsWith('…')).toBe(true);
  });

  it.each<[string, () => never, string]>([
    [
      'a host failure, by its message',
      () => {
        throw new HostError({
          code: 'HTTP_FAILED',
          message: ' The request to https://a.dev failed: refused ',
          details: null,
        });
      },
      'The request to https://a.dev failed: refused',
    ],
    [
      'a host failure without a message, by its kind',
      () => {
        throw new HostError({ code: 'HTTP_TIMEOUT', message: '', details: null });
      },
      'HTTP_TIMEOUT',
    ],
    [
      'any other failure, by its text',
      () => {
        throw new Error('link lost');
      },
      'link lost',
    ],
  ])('turns %s into a failed result', async (_name, fail, detail) => {
    const { service } = client(fail);
    const result = await service.testConnection({ ...input, compatibility: Mode.openaiResponses });
    expect(result).toEqual(
      new Result({
        success: false,
        compatibility: Mode.openaiResponses,
        requestUri: 'https://a.dev/v1/responses',
        statusCode: null,
        detail,
      }),
    );
  });

  it('answers "Request timed out" when the host never answers', async () => {
    vi.useFakeTimers();
    const { service } = client(() => new Promise<never>(() => undefined));
    const pending = service.testConnection({ ...input, compatibility: Mode.openaiChatCompletions });
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(pending).resolves.toMatchObject({ success: false, statusCode: null, detail: 'Request timed out' });
  });

  it('auto-detects one format after another and stops at the first success', async () => {
    const { requests, service } = client((request) =>
      request.url.endsWith('/messages') ? response(200, '{}') : response(404, ''),
    );
    const result = await service.testConnection({ ...input, compatibility: Mode.autoDetect });
    expect(requests.map((request) => new URL(request.url).pathname)).toEqual([
      '/v1/chat/completions',
      '/v1/chat/completions',
      '/v1/responses',
      '/v1/messages',
    ]);
    expect(result).toEqual(
      new Result({
        success: true,
        compatibility: Mode.anthropicMessages,
        requestUri: 'https://a.dev/v1/messages',
        statusCode: 200,
        detail: null,
        autoDetected: true,
      }),
    );
  });

  it('ends with the caller: the probe under way is no longer waited for, and no further one is sent', async () => {
    const caller = new AbortController();
    const { requests, service } = client(
      () => new Promise<never>(() => caller.abort(new Error('The page was closed.'))),
    );
    const pending = service.testConnection({ ...input, compatibility: Mode.autoDetect }, { signal: caller.signal });
    await expect(pending).rejects.toThrow('The page was closed.');
    expect(requests).toHaveLength(1);
  });

  it('answers the best of five failures when no format works', async () => {
    const { requests, service } = client((request) =>
      request.url.endsWith('/responses') ? response(401, '{"error":{"message":"no"}}') : response(404, ''),
    );
    const result = await service.testConnection({ ...input, compatibility: Mode.autoDetect });
    expect(requests).toHaveLength(5);
    expect(result).toEqual(
      new Result({
        success: false,
        compatibility: Mode.openaiResponses,
        requestUri: 'https://a.dev/v1/responses',
        statusCode: 401,
        detail: 'no',
        autoDetected: true,
      }),
    );
  });
});
