/*
 * Checks how preferences are read, cached and written across a plain store and a protected one,
 * using an in-memory host that can be told to fail or to delay an answer. Ordinary values go
 * through synchronous accessors backed by a cache, and secrets through asynchronous getters and
 * setters that reject when the protected store fails. A typical test seeds the host's stores,
 * opens the service, acts, and then inspects the stores and the recorded calls. Plain writes run
 * in the background, so `flush` has to be awaited before their effect on the plain store is
 * checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HostError } from '../../src/platform/channel_transport.js';
import { MemoryHost } from '../support/memory_host.js';
import { PreferenceKeys, PreferencesService } from '../../src/services/preferences_service.js';

let host: MemoryHost;

/**
 * Call this after seeding the plain store, because opening the service loads that store into the
 * cache.
 */
async function ready(): Promise<PreferencesService> {
  const preferences = await PreferencesService.open();
  return preferences;
}

/**
 * Builds a handler that throws when the host calls it and not when it is built, so the failure
 * reaches the service through the platform call.
 */
function failing(message: string): () => never {
  return () => {
    throw new HostError({ code: 'PREFERENCE_STORE_FAILED', message, details: null });
  };
}

beforeEach(() => {
  host = new MemoryHost().install();
});

describe('secrets between the plain and the protected store', () => {
  // Each row gives the protected and the plain value before the read, then the answer and the
  // protected value after it. A plain-only `old` is answered and also moved, so it ends in the
  // protected store.
  it.each([
    ['only in the protected store', 'p', undefined, 'p', 'p'],
    ['left in the plain store by an older version', undefined, 'old', 'old', 'old'],
    ['in both: the protected value wins, the plain copy goes', 'p', 'old', 'p', 'p'],
    ['in neither', undefined, undefined, null, undefined],
  ])('a secret %s', async (_label, protectedBefore, plainBefore, read, protectedAfter) => {
    const key = PreferenceKeys.qqbotAppSecret;
    // Undefined means that the store has no such key, so nothing is seeded.
    if (protectedBefore !== undefined) host.protectedPreferences.set(key, protectedBefore);
    if (plainBefore !== undefined) host.preferences.set(key, plainBefore);
    const preferences = await ready();

    await expect(preferences.getQqbotAppSecret()).resolves.toBe(read);
    // Waits for queued changes to the plain store before the stores are inspected.
    await preferences.flush();
    expect(host.protectedPreferences.get(key)).toBe(protectedAfter);
    expect(host.preferences.has(key)).toBe(false);
  });

  // Keys are picked by their text, so a new key containing one of these words joins the test by
  // itself, while a secret named without them would not be covered.
  it.each(Object.values(PreferenceKeys).filter((key) => /token|private|secret|dashboard/.test(key)))(
    'the generic access keeps %s out of the plain store',
    async (key) => {
      const preferences = await ready();
      await preferences.setString(key, 'secret-value');
      await preferences.flush();
      expect(host.preferences.has(key)).toBe(false);
      expect(host.protectedPreferences.get(key)).toBe('secret-value');
      await preferences.remove(key);
      expect(host.protectedPreferences.has(key)).toBe(false);
    },
  );

  it('keeps the plain copy when moving it to the protected store fails, and fails the read', async () => {
    host.preferences.set(PreferenceKeys.nodeDeviceToken, 'legacy');
    host.platform('protectedStore.write', failing('The protected store cannot be read.'));
    const preferences = await ready();

    // The plain value can be read, but moving it fails; the getter rejects and does not answer
    // `legacy`, and the plain copy stays so that the secret is not lost.
    await expect(preferences.getNodeDeviceToken()).rejects.toThrow('The protected store cannot be read.');
    await preferences.flush();
    expect(host.preferences.get(PreferenceKeys.nodeDeviceToken)).toBe('legacy');
    // Not even an attempt at removal is allowed, since the plain store holds the only copy.
    expect(host.callsOf('preferences.remove')).toEqual([]);
  });

  it('fails a read of an unreadable protected store instead of answering the plain value', async () => {
    host.preferences.set(PreferenceKeys.nodeGatewayToken, 'legacy');
    host.platform('protectedStore.read', failing('The protected store is damaged and cannot be read.'));
    const preferences = await ready();

    // The plain value may be outdated: a protected value would win over it, and here nobody can
    // tell whether one exists.
    await expect(preferences.getNodeGatewayToken()).rejects.toThrow('damaged');
    // Nor may `legacy` be written over a store whose content is unknown.
    expect(host.callsOf('protectedStore.write')).toEqual([]);
    expect(host.preferences.get(PreferenceKeys.nodeGatewayToken)).toBe('legacy');
  });

  it('removes the plain copy of a written secret only once the protected write succeeded', async () => {
    host.preferences.set(PreferenceKeys.qqbotAppSecret, 'old');
    // A no-op until the write arrives, when the handler below puts the real resolver here.
    let finishWrite = () => {};
    host.platform('protectedStore.write', ({ key, value }) => {
      return new Promise((resolve) => {
        // `Map.set` returns the map, which is truthy, so `&& true` turns the host's answer into
        // `true`. The value is stored only when the test lets the write finish.
        finishWrite = () => resolve(host.protectedPreferences.set(key, value) && true);
      });
    });
    const preferences = await ready();
    const written = preferences.setQqbotAppSecret('new');
    // The write has now reached the host but is unanswered, which is the moment when the plain
    // copy must still exist.
    await vi.waitFor(() => expect(host.callsOf('protectedStore.write')).toHaveLength(1));
    expect(host.preferences.get(PreferenceKeys.qqbotAppSecret)).toBe('old');

    finishWrite();
    await written;
    await preferences.flush();
    expect(host.preferences.has(PreferenceKeys.qqbotAppSecret)).toBe(false);
  });

  // An empty text is a removal, so the second row goes through the delete call and must reject in
  // the same way.
  it.each([
    ['write', 'protectedStore.write', (p: PreferencesService) => p.setNodeGatewayToken('lost')],
    ['removal', 'protectedStore.delete', (p: PreferencesService) => p.setNodeGatewayToken('')],
  ] as const)('rejects a failed protected %s and reads the store again afterwards', async (_label, method, change) => {
    host.protectedPreferences.set(PreferenceKeys.nodeGatewayToken, 'kept');
    host.platform(method, failing('The protected store cannot be read.'));
    const preferences = await ready();

    await expect(change(preferences)).rejects.toThrow('cannot be read');
    // Answering `kept` shows that neither `lost` nor the removal stayed in the cache after the
    // failure.
    await expect(preferences.getNodeGatewayToken()).resolves.toBe('kept');
  });
});

describe('the dashboard URL', () => {
  // A stale form has trailing punctuation or its token in the query: `?token=abc123).` becomes
  // `/#token=abc123`, with the `).` cut off.
  it.each([
    ['protected', 'http://127.0.0.1:18789?token=abc123).'],
    ['plain (older version)', 'http://127.0.0.1:18789/#token=abc123.'],
  ])('stored in the %s store in a stale form reads back canonical and is rewritten', async (store, stale) => {
    (store === 'protected' ? host.protectedPreferences : host.preferences).set(PreferenceKeys.dashboardUrl, stale);
    const preferences = await ready();

    await expect(preferences.getDashboardUrl()).resolves.toBe('http://127.0.0.1:18789/#token=abc123');
    await preferences.flush();
    // Whichever store held the stale form, the canonical one ends in the protected store alone.
    expect(host.protectedPreferences.get(PreferenceKeys.dashboardUrl)).toBe('http://127.0.0.1:18789/#token=abc123');
    expect(host.preferences.has(PreferenceKeys.dashboardUrl)).toBe(false);
  });

  it('is removed when what is stored normalises to nothing', async () => {
    // Nothing is left once spaces and punctuation are cut, so the key is deleted and not kept with
    // an empty text.
    host.protectedPreferences.set(PreferenceKeys.dashboardUrl, ' ). ');
    const preferences = await ready();
    await expect(preferences.getDashboardUrl()).resolves.toBeNull();
    expect(host.protectedPreferences.has(PreferenceKeys.dashboardUrl)).toBe(false);
  });

  // The first row loses its path as well: `/x?token=tok;` is stored as `/#token=tok`. Undefined in
  // the last column means that the key is gone.
  it.each([
    ['a URL with its token in the query', 'https://t.example/x?token=tok;', 'https://t.example/#token=tok'],
    ['a blank text', '   ', undefined],
    ['nothing', null, undefined],
  ])('written as %s', async (_label, value, stored) => {
    // A value is there beforehand, so the blank and null rows prove a removal and not just a
    // skipped write.
    host.protectedPreferences.set(PreferenceKeys.dashboardUrl, 'http://127.0.0.1:18789/#token=before');
    const preferences = await ready();
    await preferences.setDashboardUrl(value);
    expect(host.protectedPreferences.get(PreferenceKeys.dashboardUrl)).toBe(stored);
  });
});

describe('removal rules and defaults', () => {
  it.each([
    [
      'nodeGatewayToken',
      (p: PreferencesService, v: string | null) => p.setNodeGatewayToken(v),
      PreferenceKeys.nodeGatewayToken,
    ],
    [
      'qqbotAppSecret',
      (p: PreferencesService, v: string | null) => p.setQqbotAppSecret(v),
      PreferenceKeys.qqbotAppSecret,
    ],
  ])('%s: an empty text or nothing removes the secret', async (_label, write, key) => {
    const preferences = await ready();
    // A value is written again for each form, so that both the empty text and null have something
    // to remove.
    for (const emptied of ['', null]) {
      await write(preferences, 'value');
      expect(host.protectedPreferences.get(key)).toBe('value');
      await write(preferences, emptied);
      expect(host.protectedPreferences.has(key)).toBe(false);
      await expect(preferences.getString(key)).resolves.toBeNull();
    }
  });

  it.each([
    ['localeCode', PreferenceKeys.localeCode],
    ['qqbotAppId', PreferenceKeys.qqbotAppId],
  ] as const)('%s: an empty text or nothing removes the key', async (accessor, key) => {
    const preferences = await ready();
    for (const emptied of ['', null]) {
      preferences[accessor] = 'value';
      await preferences.flush();
      expect(host.preferences.get(key)).toBe('value');
      preferences[accessor] = emptied;
      // Read before the flush: the cache has to answer null at once, without waiting for the
      // store.
      expect(preferences[accessor]).toBeNull();
      await preferences.flush();
      expect(host.preferences.has(key)).toBe(false);
    }
  });

  it('reads absent and wrongly typed flags as false, and the other keys as nothing', async () => {
    // The text `true` is no boolean and the text `18789` no number; neither is converted, so the
    // flag reads false and the port null.
    host.preferences.set(PreferenceKeys.nodeEnabled, 'true');
    host.preferences.set(PreferenceKeys.nodeGatewayPort, '18789');
    const preferences = await ready();
    expect([
      preferences.autoStartGateway,
      preferences.nodeEnabled,
      preferences.bonjourEnabled,
      preferences.pendingSetupCompletionChoice,
    ]).toEqual([false, false, false, false]);
    expect([preferences.nodeGatewayPort, preferences.nodeGatewayHost, preferences.lastAppVersion]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('writes the never-read markers and the running version', async () => {
    const preferences = await ready();
    preferences.markSetupComplete();
    preferences.markFirstRunDone();
    preferences.saveLastAppVersion();
    await preferences.flush();
    // Compares the whole store, so an extra key written by these calls would fail too. A finished
    // first run is stored as `first_run: false`.
    expect(Object.fromEntries(host.preferences)).toEqual({
      setup_complete: true,
      first_run: false,
      last_app_version: '1.9.9',
    });
  });

  it('keeps the gateway port an integer', async () => {
    const preferences = await ready();
    preferences.nodeGatewayPort = 18790;
    expect(preferences.nodeGatewayPort).toBe(18790);
    // The setter throws at the assignment and queues no write, so the store holds 18790 after the
    // flush.
    expect(() => (preferences.nodeGatewayPort = 18789.5)).toThrow('takes an integer');
    await preferences.flush();
    expect(host.preferences.get(PreferenceKeys.nodeGatewayPort)).toBe(18790);
  });
});

describe('one cache for every instance', () => {
  it('loads the store once and shows a write through one instance to another at once', async () => {
    // Both opens start before either has loaded, so they have to share one load for `getAll` to be
    // called once.
    const [first, second] = await Promise.all([ready(), ready()]);
    first.nodeEnabled = true;
    await first.setNodeGatewayToken('shared');
    expect(second.nodeEnabled).toBe(true);
    await expect(second.getNodeGatewayToken()).resolves.toBe('shared');
    expect(host.callsOf('preferences.getAll')).toHaveLength(1);
    // The token written through `first` is already cached, so `second` answers it without reading
    // the protected store.
    expect(host.callsOf('protectedStore.read')).toHaveLength(0);
  });

  it('sees a write made while a read of the same secret was still under way', async () => {
    let answer = (_value: string | null) => {};
    // Keeps the read open: the promise's resolver lands in `answer`, and the test settles it
    // later.
    host.platform('protectedStore.read', () => new Promise((resolve) => (answer = resolve)));
    const preferences = await ready();
    const reading = preferences.getNodeDeviceToken();
    const writing = preferences.setNodeDeviceToken('newer');
    await vi.waitFor(() => expect(host.callsOf('protectedStore.read')).toHaveLength(1));
    answer('older');
    await writing;
    // The host answered `older`, yet the pending getter must give `newer`, because the write was
    // requested before that answer came in.
    await expect(reading).resolves.toBe('newer');
    await expect(preferences.getNodeDeviceToken()).resolves.toBe('newer');
  });

  it('fails an accessor used before init', () => {
    // This instance was never opened, so the accessor throws; a default such as false would look
    // like a stored value.
    expect(() => new PreferencesService().nodeEnabled).toThrow('before init()');
  });

  it('fails init when the store cannot be opened, and tries again on the next init', async () => {
    host.platform('preferences.getAll', failing('The preference store is damaged and cannot be read.'));
    await expect(ready()).rejects.toThrow('damaged');
    // A failed load must not be remembered: the second open asks the host again and gets this
    // answer.
    host.platform('preferences.getAll', () => ({ node_enabled: true }));
    await expect(ready()).resolves.toMatchObject({ nodeEnabled: true });
  });
});

describe('writes that fail in the background', () => {
  it('are reported once by flush, in order of the writes', async () => {
    const preferences = await ready();
    host.platform('preferences.set', ({ key }) => {
      if (key === PreferenceKeys.bonjourEnabled) throw new Error('disk full');
      return true;
    });
    // The assignment does not throw although its write will fail; the error is kept for `flush`.
    preferences.bonjourEnabled = true;
    preferences.autoStartGateway = true;

    await expect(preferences.flush()).rejects.toThrow('disk full');
    // The first flush handed the error over and cleared it, so this one resolves.
    await expect(preferences.flush()).resolves.toBeUndefined();
    // The failure did not stop the queue: the second write was still sent, after the first.
    expect(host.callsOf('preferences.set').map((call) => call.args.key)).toEqual([
      PreferenceKeys.bonjourEnabled,
      PreferenceKeys.autoStartGateway,
    ]);
  });
});
