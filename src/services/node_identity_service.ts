import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { decodeBase64, encodeBase64, encodeBase64Url } from '../encoding/base64_codec.js';
import { PreferenceKeys } from './preferences_service.js';

/** The values the connect request declares; the signed text repeats them. */
export const NODE_CLIENT_ID = 'node-host';
export const NODE_CLIENT_MODE = 'node';
export const NODE_ROLE = 'node';
export const NODE_SCOPES: readonly string[] = ['node.device'];

const KEY_BYTES = 32;

/** Text values by key; the private seed's key is kept in the protected store by the layer. */
export interface IdentityStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

interface KeyPair {
  secretKey: Uint8Array;
  publicKey: Uint8Array;
}

function decodeKey(text: string, name: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(text);
  } catch {
    throw new Error(`The stored ${name} is not valid Base64.`);
  }
  if (bytes.length !== KEY_BYTES) {
    throw new Error(`The stored ${name} has ${bytes.length} bytes instead of ${KEY_BYTES}.`);
  }
  return bytes;
}

/** The node's Ed25519 key pair, made once and kept, and the device id derived from it. */
export class NodeIdentityService {
  private _keyPair?: KeyPair;
  private _deviceId?: string;
  private _publicKeyBase64Url?: string;

  constructor(private readonly openStore: () => Promise<IdentityStore>) {}

  get deviceId(): string {
    if (this._deviceId === undefined) throw new Error('The node identity is not initialised.');
    return this._deviceId;
  }

  get publicKeyBase64Url(): string {
    if (this._publicKeyBase64Url === undefined) throw new Error('The node identity is not initialised.');
    return this._publicKeyBase64Url;
  }

  private get keyPair(): KeyPair {
    if (this._keyPair === undefined) throw new Error('The node identity is not initialised.');
    return this._keyPair;
  }

  /** Loads the stored identity; a new one is made only when a stored value is missing. */
  async init(): Promise<void> {
    const store = await this.openStore();
    const seed = await store.getString(PreferenceKeys.nodeEd25519Private);
    const publicKey = await store.getString(PreferenceKeys.nodeEd25519Public);
    const deviceId = await store.getString(PreferenceKeys.nodeDeviceId);
    if (!seed || !publicKey || !deviceId) {
      await this._generateAndStore(store);
      return;
    }
    const keyPair = {
      secretKey: decodeKey(seed, 'device key seed'),
      publicKey: decodeKey(publicKey, 'device public key'),
    };
    this._keyPair = keyPair;
    this._deviceId = deviceId;
    this._publicKeyBase64Url = encodeBase64Url(keyPair.publicKey);
  }

  private async _generateAndStore(store: IdentityStore): Promise<void> {
    const secretKey = ed25519.utils.randomSecretKey();
    const publicKey = ed25519.getPublicKey(secretKey);
    this._keyPair = { secretKey, publicKey };
    this._deviceId = bytesToHex(sha256(publicKey));
    this._publicKeyBase64Url = encodeBase64Url(publicKey);
    await store.setString(PreferenceKeys.nodeEd25519Private, encodeBase64(secretKey));
    await store.setString(PreferenceKeys.nodeEd25519Public, encodeBase64(publicKey));
    await store.setString(PreferenceKeys.nodeDeviceId, this._deviceId);
  }

  /** The Ed25519 signature of the text's UTF-8 bytes, in Base64url without fill. */
  signPayload(text: string): string {
    return encodeBase64Url(ed25519.sign(utf8ToBytes(text), this.keyPair.secretKey));
  }

  /** The text that the connect request's signature covers. */
  buildAuthPayload(nonce: string, signedAt: number, token: string | undefined): string {
    return [
      'v2',
      this.deviceId,
      NODE_CLIENT_ID,
      NODE_CLIENT_MODE,
      NODE_ROLE,
      NODE_SCOPES.join(','),
      Math.trunc(signedAt).toFixed(0),
      token ?? '',
      nonce,
    ].join('|');
  }
}
