/*
 * Pins down the text form of NodeFrame in both directions. Decoding treats null fields as absent,
 * reads a missing type as a response and throws on fields of the wrong kind. Encoding is compared
 * as exact text, because key order is part of what is checked. Frames also have to hold their own
 * copies of the maps given to them.
 */
import { describe, expect, it } from 'vitest';
import { NodeFrame } from '../../src/models/node_frame.js';

describe('NodeFrame.decode', () => {
  it.each([
    ['a missing type reads as a response', '{"id":"a","ok":true}', { type: 'res', id: 'a', ok: true }],
    ['a null type reads as a response', '{"type":null,"id":"a"}', { type: 'res', id: 'a' }],
    [
      'null maps are absent',
      '{"type":"req","id":"1","method":"m","params":null,"payload":null}',
      { type: 'req', id: '1', method: 'm' },
    ],
    [
      'null texts and flags are absent',
      '{"type":"event","id":null,"ok":null,"event":"e"}',
      { type: 'event', event: 'e' },
    ],
    [
      'every field',
      '{"type":"res","id":"i","method":"m","params":{"a":[1,{"b":null}]},"ok":false,"payload":{"p":1},"error":{"code":"X","message":"y"},"event":"e"}',
      {
        type: 'res',
        id: 'i',
        method: 'm',
        params: { a: [1, { b: null }] },
        ok: false,
        payload: { p: 1 },
        error: { code: 'X', message: 'y' },
        event: 'e',
      },
    ],
  ])('decodes: %s', (_name, text, expected) => {
    // Spreading turns the frame into a plain object, and toEqual ignores members that are
    // undefined. An absent field may therefore be missing or undefined.
    expect({ ...NodeFrame.decode(text) }).toEqual(expected);
  });

  // Values are not converted to fit: the text "true" is no flag and the number 1 is no id. Valid
  // JSON whose root is not an object fails as well.
  it.each([
    ['a payload that is a list', '{"type":"res","payload":[1]}'],
    ['an id that is a number', '{"type":"res","id":1}'],
    ['a type that is a number', '{"type":3}'],
    ['ok that is a text', '{"ok":"true"}'],
    ['params that are a text', '{"type":"req","params":"{}"}'],
    ['an error that is a number', '{"error":5}'],
    ['an event that is an object', '{"type":"event","event":{}}'],
    ['a list', '[{"type":"res"}]'],
    ['a text value', '"res"'],
    ['null', 'null'],
    ['text that is not JSON', '{"type":'],
  ])('rejects %s', (_name, text) => {
    expect(() => NodeFrame.decode(text)).toThrow();
  });

  it('owns copies of the maps it was built from', () => {
    const params = { nested: { value: 1 } };
    const frame = new NodeFrame({ type: 'req', params });
    // The change is made one level down, so a shallow copy of params would show 2 and fail.
    params.nested.value = 2;
    expect(frame.params).toEqual({ nested: { value: 1 } });
  });

  // JSON.parse creates "__proto__" as an own member, but copying it by plain assignment would set
  // the prototype of the copy and drop the member from the encoded text. It is tried at the top
  // and one level down.
  it('copies a member named "__proto__" as an ordinary member', () => {
    const text = '{"__proto__":{"polluted":true},"inner":{"__proto__":[1]}}';
    const frame = NodeFrame.response({ payload: JSON.parse(text) });
    expect(frame.encode()).toBe(`{"type":"res","id":"","ok":true,"payload":${text}}`);
  });
});

describe('NodeFrame builders and encode', () => {
  it('writes an event without id, payload before the event name', () => {
    const text = NodeFrame.event('node.capabilities', { deviceId: 'd', caps: ['camera'] }).encode();
    expect(text).toBe('{"type":"event","payload":{"deviceId":"d","caps":["camera"]},"event":"node.capabilities"}');
  });

  // No row passes ok: it follows from whether an error is given. An id left out is still written,
  // as an empty text.
  it.each([
    [{ error: { code: 'E', message: 'm' } }, '{"type":"res","id":"","ok":false,"error":{"code":"E","message":"m"}}'],
    [{ payload: { a: 1 } }, '{"type":"res","id":"","ok":true,"payload":{"a":1}}'],
    [{}, '{"type":"res","id":"","ok":true}'],
  ])('writes the response %j in key order', (args, text) => {
    expect(NodeFrame.response(args).encode()).toBe(text);
  });

  it('gives each request a fresh UUID version 4 and keeps its key order', () => {
    const a = NodeFrame.request('connect', { z: 1, a: 2 });
    const b = NodeFrame.request('connect', {});
    // The fixed 4 is the version digit, and the group starting with 8, 9, a or b carries the
    // variant bits.
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a.id).not.toBe(b.id);
    expect(a.encode()).toBe(`{"type":"req","id":"${a.id}","method":"connect","params":{"z":1,"a":2}}`);
    expect(a.isResponse || a.isEvent).toBe(false);
  });

  it('reads back what it writes', () => {
    const frame = new NodeFrame({ type: 'res', id: 'x', ok: true, payload: { list: [1, 'a', null, { b: true }] } });
    // Comparing the encoded texts also catches a change in key order, which comparing objects
    // would miss.
    expect(NodeFrame.decode(frame.encode()).encode()).toBe(frame.encode());
  });
});
