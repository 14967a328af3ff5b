/*
 * Tests the provider connection check against a local fixture API, with requests made by the
 * host's own HTTP function. A small client wraps that function and converts its refusals, and a
 * helper builds the service and the scenario's address for each case. The fixture records the
 * requests it receives in one list shared by all tests, so checks on what was sent look at its end
 * or at the part added since a noted length.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { performHttpRequest } from '../../host/http/http_request.js';
import { MethodError } from '../../host/method_error.js';
import { CustomProviderCompatibility as Mode } from '../../src/models/custom_provider_preset.js';
import { HostError } from '../../src/platform/channel_transport.js';
import type { HttpClient } from '../../src/platform/http_client.js';
import { CustomProviderConnectionTestService } from '../../src/services/custom_provider_connection_test_service.js';
import {
  FIXTURE_PROVIDER_KEY as KEY,
  startFixtureProviderApi,
  type FixtureProviderApi,
  type ProviderScenario,
} from '../fixtures/provider_api.mjs';

let api: FixtureProviderApi;

/** The host's HTTP method as the page reaches it: a refusal arrives as the host's error. */
function hostClient(timeoutMs?: number): HttpClient {
  return {
    request: async (request) => {
      try {
        // Without an explicit limit the request goes through unchanged; a given limit replaces the
        // request's own.
        return await performHttpRequest(timeoutMs === undefined ? request : { ...request, timeoutMs });
      } catch (error) {
        // The service sees the host's code and message in the error type used on the app's side,
        // while unexpected errors pass through as they are.
        if (error instanceof MethodError)
          throw new HostError({ code: error.code, message: error.message, details: null });
        throw error;
      }
    },
  };
}

beforeAll(async () => {
  api = await startFixtureProviderApi({ slowMs: 5_000 });
});
afterAll(() => api.stop());

/**
 * Defaults cover the common case: the accepted key, the fixture's own path and a client without a
 * special limit.
 */
const test = (scenario: ProviderScenario, compatibility: Mode, apiKey = KEY, path?: string, client = hostClient()) =>
  new CustomProviderConnectionTestService(client).testConnection({
    apiKey,
    baseUrl: api.baseUrl(scenario, path),
    compatibility,
    modelId: 'fixture-model',
  });

describe('a connection test through the host against the fixture provider API', () => {
  it.each([
    Mode.openaiChatCompletions,
    Mode.zhipuChatCompletions,
    Mode.openaiResponses,
    Mode.anthropicMessages,
    Mode.googleGenerativeAi,
  ])('succeeds in %s with the accepted key', async (mode) => {
    await expect(test('ok', mode)).resolves.toMatchObject({
      success: true,
      statusCode: 200,
      detail: null,
      compatibility: mode,
    });
  });

  // Each row expects the reason text alone, taken out of that vendor's error answer.
  it.each<[Mode, string | undefined, string]>([
    [Mode.openaiChatCompletions, undefined, 'Incorrect API key provided.'],
    [Mode.zhipuChatCompletions, '/api/paas/v4', 'Authentication failed: invalid token.'],
    [Mode.anthropicMessages, undefined, 'invalid x-api-key'],
    [Mode.googleGenerativeAi, undefined, 'API key not valid. Please pass a valid API key.'],
  ])('shows the vendor’s reason for a refused key in %s', async (mode, path, detail) => {
    await expect(test('unauthorized', mode, KEY, path)).resolves.toMatchObject({
      success: false,
      statusCode: 401,
      detail,
    });
  });

  it('reads a wrong key as the provider’s refusal, and sends no key that was left empty', async () => {
    // An empty key still leads to a request, and the refusal comes from the provider as a 401.
    await expect(test('ok', Mode.anthropicMessages, '')).resolves.toMatchObject({ statusCode: 401 });
    const sent = api.requests.at(-1)!;
    // The header must be absent altogether, not sent with an empty value.
    expect(sent.headers['x-api-key']).toBeUndefined();
    expect(sent.headers['anthropic-version']).toBe('2023-06-01');
  });

  it('carries a Google key in the query only', async () => {
    const result = await test('ok', Mode.googleGenerativeAi);
    // The key belongs in the address for this format, and the next check makes sure it is not sent
    // as an authorization header too.
    expect(result.requestUri).toBe(`${api.url}/ok/v1/models/fixture-model:generateContent?key=${KEY}`);
    const sent = api.requests.at(-1)!;
    expect(sent.headers.authorization).toBeUndefined();
    expect(JSON.parse(sent.body)).toMatchObject({ generationConfig: { maxOutputTokens: 1 } });
  });

  // A missing route gives no reason, so its detail is null; the plain 502 page is handed on as it
  // is, inner spaces included.
  it.each<[ProviderScenario, number, string | null]>([
    ['missing', 404, null],
    ['text', 502, '<html><body>  Bad gateway  </body></html>'],
  ])('fails in the scenario "%s" with its status and reason', async (scenario, status, detail) => {
    await expect(test(scenario, Mode.openaiChatCompletions)).resolves.toMatchObject({
      success: false,
      statusCode: status,
      detail,
    });
  });

  it('follows no redirect: the 302 is the failure, and the key never reaches the other origin', async () => {
    await expect(test('redirect', Mode.anthropicMessages)).resolves.toMatchObject({ success: false, statusCode: 302 });
    await expect(test('redirect', Mode.openaiChatCompletions)).resolves.toMatchObject({ statusCode: 302 });
    // Following either redirect would have sent a request, and possibly the key, to the other
    // origin; its empty list shows that neither was followed.
    expect(api.elsewhereRequests).toEqual([]);
  });

  it('fails an answer slower than the limit with the host’s time-out', async () => {
    // The fixture waits 5,000 ms and the client allows 300, so the limit strikes long before an
    // answer. With no answer there is no status either, hence null.
    const result = await test('slow', Mode.openaiChatCompletions, KEY, undefined, hostClient(300));
    expect(result).toMatchObject({ success: false, statusCode: null });
    expect(result.detail).toMatch(/timed out/);
  });

  it('fails an address nobody listens on with the host’s reason', async () => {
    const service = new CustomProviderConnectionTestService(hostClient());
    const result = await service.testConnection({
      apiKey: KEY,
      baseUrl: 'http://127.0.0.1:9/v1',
      compatibility: Mode.openaiChatCompletions,
      modelId: 'm',
    });
    expect(result).toMatchObject({ success: false, statusCode: null });
    // The reason names only the origin, without the /v1 path of the base address.
    expect(result.detail).toMatch(/^The request to http:\/\/127\.0\.0\.1:9 failed/);
  });

  it('auto-detects the Anthropic format after three missing routes', async () => {
    // Earlier tests have filled the shared list, so this length marks where the requests of this
    // test begin.
    const before = api.requests.length;
    const result = await test('anthropic', Mode.autoDetect);
    expect(result).toMatchObject({ success: true, compatibility: Mode.anthropicMessages, autoDetected: true });
    // The order matters as much as the result: the chat path is tried twice, then responses, and
    // the fourth request finds the messages route and ends the search.
    expect(api.requests.slice(before).map((request) => request.path)).toEqual([
      '/anthropic/v1/chat/completions',
      '/anthropic/v1/chat/completions',
      '/anthropic/v1/responses',
      '/anthropic/v1/messages',
    ]);
  });
});
