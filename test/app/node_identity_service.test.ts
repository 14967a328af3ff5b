/*
 * Tests how the node's Ed25519 identity is created, loaded and used for signing. init reads three
 * stored values through an IdentityStore and either uses them as they are, replaces them all when
 * one is missing, or fails without writing. After that the device id, the public key and the
 * signing methods are available. Node's own crypto recomputes hashes and verifies signatures, so
 * the service is not checked against itself.
 */
import { createHash, createPrivateKey, createPublicKey, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { NodeIdentityService, type IdentityStore } from '../../src/services/node_identity_service.js';
import { PreferenceKeys } from '../../src/services/preferences_service.js';

const {
  nodeEd25519Private: NODE_PRIVATE_KEY,
  nodeEd25519Public: NODE_PUBLIC_KEY,
  nodeDeviceId: NODE_DEVICE_ID_KEY,
} = PreferenceKeys;

/**
 * An in-memory store that also logs the keys passed to setString, in order. Tests fill values
 * directly, which leaves the log empty, so an entry there has to come from the service.
 */
class MapStore implements IdentityStore {
  readonly values = new Map<string, string>();
  writes: string[] = [];
  async getString(key: string) {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.writes.push(key);
    this.values.set(key, value);
  }
}

// A fixed key pair made with Node's crypto, so the stored form is checked against another codec.
const SEED = Buffer.alloc(32, 7);
/**
 * Joined in front of the 32 seed bytes, this gives the DER input from which createPrivateKey
 * builds the key.
 */
const PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
/**
 * The public key is derived from the private one, so the pair is sure to match. The JWK member x
 * holds it in Base64url without fill, the form the service gives out as publicKeyBase64Url.
 */
const FIXED_PUBLIC = createPublicKey(
  createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, SEED]), format: 'der', type: 'pkcs8' }),
).export({ format: 'jwk' }).x as string;

function nodeVerifies(publicKeyBase64Url: string, text: string, signature: string): boolean {
  const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: publicKeyBase64Url }, format: 'jwk' });
  // The algorithm is null because Ed25519 does its own hashing and takes no separate digest.
  return verify(null, Buffer.from(text, 'utf8'), key, Buffer.from(signature, 'base64url'));
}

async function fresh() {
  const store = new MapStore();
  const identity = new NodeIdentityService(async () => store);
  await identity.init();
  return { store, identity };
}

describe('NodeIdentityService.init', () => {
  it('makes and stores a new identity whose id is the hash of the public key', async () => {
    const { store, identity } = await fresh();
    const seed = store.values.get(NODE_PRIVATE_KEY)!;
    const publicKey = store.values.get(NODE_PUBLIC_KEY)!;
    expect(store.writes).toEqual([NODE_PRIVATE_KEY, NODE_PUBLIC_KEY, NODE_DEVICE_ID_KEY]);
    // 32 bytes are ten groups of three and two left over: 40 characters, then 3 more and one fill
    // sign. In Base64url the fill is dropped, which leaves the 43 checked below.
    expect(seed).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(publicKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // The hash is taken over the decoded key bytes. Hashing the Base64 text would give another id.
    const digest = createHash('sha256').update(Buffer.from(publicKey, 'base64')).digest('hex');
    expect(identity.deviceId).toBe(digest);
    expect(store.values.get(NODE_DEVICE_ID_KEY)).toBe(digest);
    expect(identity.publicKeyBase64Url).toBe(Buffer.from(publicKey, 'base64').toString('base64url'));
    expect(identity.publicKeyBase64Url).toHaveLength(43);
  });

  it('reuses stored values as they are, even a device id that does not match the key', async () => {
    const store = new MapStore();
    store.values.set(NODE_PRIVATE_KEY, SEED.toString('base64'));
    store.values.set(NODE_PUBLIC_KEY, Buffer.from(FIXED_PUBLIC, 'base64url').toString('base64'));
    // 64 times f is not the hash of this key, so getting it back shows that init does not
    // recompute or correct a stored id.
    store.values.set(NODE_DEVICE_ID_KEY, 'f'.repeat(64));
    const identity = new NodeIdentityService(async () => store);
    await identity.init();
    expect(store.writes).toEqual([]);
    expect(identity.deviceId).toBe('f'.repeat(64));
    expect(identity.publicKeyBase64Url).toBe(FIXED_PUBLIC);
    // The text is signed with the stored seed and verified with the separately derived public key,
    // which proves that the seed was read correctly.
    const text = identity.buildAuthPayload('n', 1, 't');
    expect(nodeVerifies(FIXED_PUBLIC, text, identity.signPayload(text))).toBe(true);
  });

  it('replaces the whole key pair when only the device id is missing', async () => {
    const store = new MapStore();
    store.values.set(NODE_PRIVATE_KEY, SEED.toString('base64'));
    store.values.set(NODE_PUBLIC_KEY, Buffer.from(FIXED_PUBLIC, 'base64url').toString('base64'));
    const identity = new NodeIdentityService(async () => store);
    await identity.init();
    expect(store.writes).toEqual([NODE_PRIVATE_KEY, NODE_PUBLIC_KEY, NODE_DEVICE_ID_KEY]);
    // The seed and public key were intact and are still replaced: an incomplete identity is made
    // anew, not completed from what is left.
    expect(store.values.get(NODE_PRIVATE_KEY)).not.toBe(SEED.toString('base64'));
    expect(identity.publicKeyBase64Url).not.toBe(FIXED_PUBLIC);
  });

  // Some rows have the length of a good value. 31 bytes also encode to 44 characters, so only the
  // decoded byte count gives them away, and the key with a blank is 5 plus 39 characters, again
  // 44.
  it.each([
    ['a seed that is not Base64', NODE_PRIVATE_KEY, 'not*base64*at*all*not*base64*at*all*not*base='],
    ['a seed without its fill', NODE_PRIVATE_KEY, SEED.toString('base64').replace('=', '')],
    ['a seed of the wrong length', NODE_PRIVATE_KEY, Buffer.alloc(31).toString('base64')],
    ['a public key in Base64url', NODE_PUBLIC_KEY, `${FIXED_PUBLIC}=`.replace(/[A-Za-z0-9]/, '-')],
    ['a public key with a blank inside', NODE_PUBLIC_KEY, `AAAA ${Buffer.alloc(32).toString('base64').slice(5)}`],
  ])('fails on %s and rewrites nothing', async (_name, key, value) => {
    const store = new MapStore();
    store.values.set(NODE_PRIVATE_KEY, SEED.toString('base64'));
    store.values.set(NODE_PUBLIC_KEY, Buffer.from(FIXED_PUBLIC, 'base64url').toString('base64'));
    store.values.set(NODE_DEVICE_ID_KEY, 'a'.repeat(64));
    // Overwrites one value of an otherwise complete identity, so the failure can only come from
    // that value.
    store.values.set(key, value);
    const identity = new NodeIdentityService(async () => store);
    await expect(identity.init()).rejects.toThrow(/Base64|bytes/);
    expect(store.writes).toEqual([]);
    // A failed init leaves the service unusable: the getter throws and no half-loaded id gets out.
    expect(() => identity.deviceId).toThrow('not initialised');
  });
});

describe('NodeIdentityService signing', () => {
  it('builds the nine-field text and signs it so that Node verifies it', async () => {
    const { identity } = await fresh();
    const text = identity.buildAuthPayload('nonce-1', 1767000000123, 'tok');
    expect(text).toBe(`v2|${identity.deviceId}|node-host|node|node|node.device|1767000000123|tok|nonce-1`);
    const signature = identity.signPayload(text);
    // A signature has 64 bytes: 21 groups of three give 84 characters and the last byte 2 more, so
    // 86 without fill.
    expect(signature).toMatch(/^[A-Za-z0-9_-]{86}$/);
    expect(nodeVerifies(identity.publicKeyBase64Url, text, signature)).toBe(true);
    expect(nodeVerifies(identity.publicKeyBase64Url, `${text}x`, signature)).toBe(false);
  });

  it('leaves the token field empty without a token', async () => {
    const { identity } = await fresh();
    const fields = identity.buildAuthPayload('n', 5, undefined).split('|');
    // The separators stay when there is no token, so the nonce keeps its place as the ninth field.
    expect(fields).toHaveLength(9);
    expect(fields[6]).toBe('5');
    expect(fields[7]).toBe('');
  });
});
