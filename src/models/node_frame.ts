/*
 * Turns wire text into type-checked frame records and back. Incoming text passes through `decode`
 * and then `read`, which checks the known members; outgoing frames are built by `request`,
 * `response` or `event` and leave as text through `encode`. Both directions meet in one
 * constructor, which either copies the maps or takes them over. Top-level members outside the
 * known set are dropped on reading, so decoding and encoding again does not bring them back.
 */
import { setMember } from './json_members.js';
import { isJsonObject, type JsonObject, type JsonValue } from './json_value.js';

interface NodeFrameFields {
  type: string;
  id?: string;
  method?: string;
  params?: JsonObject;
  ok?: boolean;
  payload?: JsonObject;
  error?: JsonObject;
  event?: string;
}

function copyValue(value: JsonValue): JsonValue {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(copyValue);
  return copyObject(value);
}

function copyObject(value: JsonObject): JsonObject {
  const copy: JsonObject = {};
  // Plain assignment of a "__proto__" key would change the copy's prototype and lose the member;
  // `setMember` defines it as ordinary data.
  for (const key of Object.keys(value)) setMember(copy, key, copyValue(value[key]!));
  return copy;
}

function optionalText(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  // A null member counts as absent, so it is also left out when the frame is encoded again.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error(`Invalid node frame: "${key}" must be a string`);
  return value;
}

function optionalObject(json: Record<string, unknown>, key: string): JsonObject | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new Error(`Invalid node frame: "${key}" must be an object`);
  // Returns the parsed map itself, not a copy; `read` relies on this when it passes `owned`.
  return value;
}

/** One JSON text frame of the gateway's node protocol; immutable, and owns its maps. */
export class NodeFrame {
  readonly type: string;
  readonly id?: string;
  readonly method?: string;
  readonly params?: JsonObject;
  readonly ok?: boolean;
  readonly payload?: JsonObject;
  readonly error?: JsonObject;
  readonly event?: string;

  /** Copies the maps unless told that nobody else holds them. */
  constructor(fields: NodeFrameFields, { owned = false }: { owned?: boolean } = {}) {
    const own = (value: JsonObject) => (owned ? value : copyObject(value));
    this.type = fields.type;
    if (fields.id !== undefined) this.id = fields.id;
    if (fields.method !== undefined) this.method = fields.method;
    if (fields.params !== undefined) this.params = own(fields.params);
    if (fields.ok !== undefined) this.ok = fields.ok;
    if (fields.payload !== undefined) this.payload = own(fields.payload);
    if (fields.error !== undefined) this.error = own(fields.error);
    if (fields.event !== undefined) this.event = fields.event;
    // The freeze is shallow: it fixes the frame's fields, while the maps behind them are not
    // frozen.
    Object.freeze(this);
  }

  static request(method: string, params: JsonObject): NodeFrame {
    // Each request gets a fresh random id, and `params` is copied, so the caller may go on
    // changing its own map.
    return new NodeFrame({ type: 'req', id: crypto.randomUUID(), method, params });
  }

  /** A capability handler's answer: ok exactly when no error is given. */
  static response({ payload, error }: { payload?: JsonObject; error?: JsonObject } = {}): NodeFrame {
    // With no arguments this gives `ok: true` and no payload; with an error it gives `ok: false`,
    // even if a payload is passed too.
    return new NodeFrame({ type: 'res', id: '', ok: error === undefined, payload, error });
  }

  static event(event: string, payload?: JsonObject): NodeFrame {
    return new NodeFrame({ type: 'event', event, payload });
  }

  /** Parses one text frame; anything but a JSON object of the frame's shape fails. */
  static decode(text: string): NodeFrame {
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) throw new Error('Invalid node frame: not a JSON object');
    // The parsed maps belong to nobody else.
    return NodeFrame.read(json);
  }

  private static read(json: Record<string, unknown>): NodeFrame {
    const ok = json.ok;
    if (ok !== undefined && ok !== null && typeof ok !== 'boolean') {
      throw new Error('Invalid node frame: "ok" must be a boolean');
    }
    // A frame without a type is taken as a response: `{"id":"7","ok":null}` becomes type "res"
    // with id "7" and no `ok`, and encodes as `{"type":"res","id":"7"}`. An `ok` of false
    // survives, because `??` replaces only null and undefined.
    return new NodeFrame(
      {
        type: optionalText(json, 'type') ?? 'res',
        id: optionalText(json, 'id'),
        method: optionalText(json, 'method'),
        params: optionalObject(json, 'params'),
        ok: ok ?? undefined,
        payload: optionalObject(json, 'payload'),
        error: optionalObject(json, 'error'),
        event: optionalText(json, 'event'),
      },
      { owned: true },
    );
  }

  get isResponse(): boolean {
    return this.type === 'res';
  }

  get isEvent(): boolean {
    return this.type === 'event';
  }

  /** The wire keys in their fixed order, each only when present. */
  toJson(): JsonObject {
    // The result is a new outer object, but its maps are the frame's own, so changing them would
    // change the frame.
    const json: JsonObject = { type: this.type };
    if (this.id !== undefined) json.id = this.id;
    if (this.method !== undefined) json.method = this.method;
    if (this.params !== undefined) json.params = this.params;
    if (this.ok !== undefined) json.ok = this.ok;
    if (this.payload !== undefined) json.payload = this.payload;
    if (this.error !== undefined) json.error = this.error;
    if (this.event !== undefined) json.event = this.event;
    return json;
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }
}
