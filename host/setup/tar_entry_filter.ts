import { posix } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { MethodError } from '../method_error.js';

/**
 * Checks a tar stream entry by entry before tar sees it: names must stay inside the target
 * (no absolute names, no ".."), links must not point out of it and nothing may be written
 * through a link of the archive. Device files and FIFOs are dropped; set-user-id and
 * set-group-id bits are cleared. Every header must carry its right checksum.
 */

export const UNSAFE_ARCHIVE = 'UNSAFE_ARCHIVE';
export const EXTRACT_FAILED = 'EXTRACT_FAILED';

const BLOCK = 512;
const SETID_BITS = 0o6000;
const DROPPED_TYPES = new Set(['3', '4', '6']);
const REGULAR_TYPES = new Set(['0', '\0', '7']);
const KEPT_TYPES = new Set([...REGULAR_TYPES, '1', '2', '5']);

function refuse(message: string): never {
  throw new MethodError(UNSAFE_ARCHIVE, `The archive was refused: ${message}`);
}

function text(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? length : end).toString('utf8');
}

function numeric(block: Buffer, start: number, length: number): number {
  const field = block.subarray(start, start + length);
  if (field[0]! & 0x80) {
    // Base-256, for sizes past the octal field's reach.
    let value = field[0]! & 0x7f;
    for (let i = 1; i < length; i++) value = value * 256 + field[i]!;
    return value;
  }
  const digits = text(block, start, length).trim();
  // tar fails such a header and looks for the next one, out of step with this filter.
  if (!/^[0-7]*$/.test(digits)) refuse('a header with a malformed number.');
  return digits === '' ? 0 : Number.parseInt(digits, 8);
}

/**
 * Whether the header's checksum field holds the sum of its bytes (the field itself counted as
 * spaces), summed as unsigned or as signed bytes as old archivers did. tar skips a header whose
 * sum is wrong and reads the next block as a header: what this filter took for that entry's data
 * would reach tar as entries never checked here.
 */
function checksumMatches(block: Buffer): boolean {
  const recorded = /^ *([0-7]+)[ \0]*$/.exec(block.subarray(148, 156).toString('latin1'))?.[1];
  if (recorded === undefined) return false;
  let unsigned = 0;
  let signed = 0;
  for (let i = 0; i < BLOCK; i++) {
    const byte = i >= 148 && i < 156 ? 0x20 : block[i]!;
    unsigned += byte;
    signed += byte < 0x80 ? byte : byte - 0x100;
  }
  const sum = Number.parseInt(recorded, 8);
  return sum === unsigned || sum === signed;
}

function writeChecksum(block: Buffer): void {
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 8, 'ascii');
}

/** A text as tar takes it: up to its first NUL. */
function cString(value: string): string {
  const nul = value.indexOf('\0');
  return nul < 0 ? value : value.slice(0, nul);
}

/**
 * The records of an extended header, a later one of a keyword replacing an earlier. tar stops
 * reading a header at its first malformed record but keeps what came before, so one is refused
 * here: what follows it would be read by this filter and not by tar.
 */
function paxRecords(data: Buffer): Map<string, string> {
  const records = new Map<string, string>();
  let offset = 0;
  while (offset < data.length) {
    const space = data.indexOf(0x20, offset);
    const digits = space < 0 ? '' : data.subarray(offset, space).toString('latin1');
    const length = /^[0-9]{1,10}$/.test(digits) ? Number(digits) : 0;
    const end = offset + length;
    if (length <= space - offset + 1 || end > data.length || data[end - 1] !== 0x0a) {
      refuse('a malformed extended header.');
    }
    const record = data.subarray(space + 1, end - 1).toString('utf8');
    const equals = record.indexOf('=');
    // tar reads a keyword up to a NUL too, and then finds no "=" in it.
    if (equals < 0 || record.slice(0, equals).includes('\0')) refuse('a malformed extended header.');
    records.set(record.slice(0, equals), cString(record.slice(equals + 1)));
    offset = end;
  }
  for (const keyword of records.keys()) {
    // Sparse files carry their real name and layout in records and data that tar reads its own way.
    if (keyword.startsWith('GNU.sparse.')) refuse('a sparse entry.');
  }
  return records;
}

/** The name with "./" and empty segments removed; refuses names that could leave the target. */
function checkedName(name: string): string {
  if (name.startsWith('/')) refuse(`the absolute name ${JSON.stringify(name)}.`);
  const segments = name.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) refuse(`the name ${JSON.stringify(name)} climbs out of the target.`);
  return segments.join('/');
}

/**
 * What the extended headers before an entry said. tar takes a name or link from a pax header
 * over a GNU long one, in whichever order they come, and the last of two GNU ones.
 */
interface PendingEntry {
  blocks: Buffer[];
  paxPath?: string;
  paxLinkPath?: string;
  longPath?: string;
  longLinkPath?: string;
  size?: number;
  hasPax?: boolean;
}

/** An entry as the filter read it: its type flag, name, link target and data size. */
export interface TarEntryView {
  type: string;
  name: string;
  linkTarget: string;
  size: number;
}

interface TarEntryFilterOptions {
  /** As tar's --strip-components: names are checked as they will land. */
  stripComponents?: number;
  /** Told of every entry header as it was read, before it is checked. */
  onEntry?: (entry: TarEntryView) => void;
}

export class TarEntryFilter extends Transform {
  private buffered = Buffer.alloc(0);
  /** Bytes of entry data still to pass (or drop), padding included. */
  private dataLeft = 0;
  private dropData = false;
  /** An extended header whose data is being collected. */
  private collecting: { type: string; header: Buffer; size: number; chunks: Buffer[]; left: number } | null = null;
  private pending: PendingEntry = { blocks: [] };
  private readonly links = new Set<string>();
  private ended = false;
  private readonly strip: number;
  private readonly onEntry?: (entry: TarEntryView) => void;

  constructor(options: TarEntryFilterOptions = {}) {
    super();
    this.strip = options.stripComponents ?? 0;
    this.onEntry = options.onEntry;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    try {
      this.consume(chunk);
      callback();
    } catch (error) {
      callback(error as Error);
    }
  }

  override _flush(callback: TransformCallback): void {
    if (!this.ended && (this.dataLeft > 0 || this.collecting || this.buffered.length > 0)) {
      callback(new MethodError(EXTRACT_FAILED, 'The archive ends in the middle of an entry.'));
      return;
    }
    callback();
  }

  private consume(chunk: Buffer): void {
    let input = chunk;
    while (input.length > 0) {
      if (this.ended) {
        this.push(input);
        return;
      }
      if (this.dataLeft > 0) {
        const take = Math.min(this.dataLeft, input.length);
        if (!this.dropData) this.push(input.subarray(0, take));
        this.dataLeft -= take;
        input = input.subarray(take);
        continue;
      }
      if (this.collecting) {
        const take = Math.min(this.collecting.left, input.length);
        this.collecting.chunks.push(input.subarray(0, take));
        this.collecting.left -= take;
        input = input.subarray(take);
        if (this.collecting.left === 0) this.finishExtendedHeader();
        continue;
      }
      const need = BLOCK - this.buffered.length;
      const take = Math.min(need, input.length);
      this.buffered = Buffer.concat([this.buffered, input.subarray(0, take)]);
      input = input.subarray(take);
      if (this.buffered.length === BLOCK) {
        const header = this.buffered;
        this.buffered = Buffer.alloc(0);
        this.header(header);
      }
    }
  }

  private header(block: Buffer): void {
    if (block.every((byte) => byte === 0)) {
      if (this.pending.blocks.length > 0) refuse('an extended header without its entry.');
      this.ended = true;
      this.push(block);
      return;
    }
    if (!checksumMatches(block)) refuse('a header whose checksum does not match.');
    const type = String.fromCharCode(block[156]!);
    const size = numeric(block, 124, 12);
    const padded = Math.ceil(size / BLOCK) * BLOCK;
    if (type === 'x' || type === 'L' || type === 'K' || type === 'g') {
      const copy = Buffer.from(block);
      if (padded === 0) {
        this.collecting = { type, header: copy, size, chunks: [], left: 0 };
        this.finishExtendedHeader();
      } else {
        this.collecting = { type, header: copy, size, chunks: [], left: padded };
      }
      return;
    }
    this.entry(Buffer.from(block), type, padded);
  }

  private finishExtendedHeader(): void {
    const { type, header, size, chunks } = this.collecting!;
    this.collecting = null;
    const data = Buffer.concat(chunks);
    const content = data.subarray(0, size);
    if (type === 'g') {
      const records = paxRecords(content);
      if (records.has('path') || records.has('linkpath')) refuse('a global header that renames entries.');
      if (records.has('size')) refuse('a global header that sizes entries.');
      this.push(header);
      this.push(data);
      return;
    }
    this.pending.blocks.push(header, data);
    if (type === 'L') this.pending.longPath = text(content, 0, content.length);
    else if (type === 'K') this.pending.longLinkPath = text(content, 0, content.length);
    else {
      // tar keeps only the last of two such headers, not what the first set that the second does not.
      if (this.pending.hasPax) refuse('an entry with two extended headers.');
      this.pending.hasPax = true;
      const records = paxRecords(content);
      this.pending.paxPath = records.get('path');
      this.pending.paxLinkPath = records.get('linkpath');
      const size = records.get('size');
      if (size !== undefined) {
        if (!/^\d+$/.test(size)) refuse('an extended header with a malformed size.');
        this.pending.size = Number(size);
      }
    }
  }

  private landedName(name: string): string | null {
    const segments = checkedName(name).split('/').filter(Boolean);
    if (segments.length <= this.strip) return null;
    return segments.slice(this.strip).join('/');
  }

  private entry(block: Buffer, type: string, headerPadded: number): void {
    const pending = this.pending;
    this.pending = { blocks: [] };
    const size = pending.size ?? numeric(block, 124, 12);
    const padded = pending.size === undefined ? headerPadded : Math.ceil(size / BLOCK) * BLOCK;
    // Only a POSIX header has a name prefix; the old GNU one keeps other fields there.
    const prefix = block.subarray(257, 263).toString('latin1') === 'ustar\0' ? text(block, 345, 155) : '';
    const rawName =
      pending.paxPath ?? pending.longPath ?? (prefix ? `${prefix}/${text(block, 0, 100)}` : text(block, 0, 100));
    const linkName = pending.paxLinkPath ?? pending.longLinkPath ?? text(block, 157, 100);
    this.onEntry?.({ type, name: rawName, linkTarget: linkName, size });
    if (!KEPT_TYPES.has(type) && !DROPPED_TYPES.has(type))
      refuse(`the entry ${JSON.stringify(rawName)} of unsupported type ${JSON.stringify(type)}.`);
    // tar reads no data after a link, directory or device: what this entry claims as its data
    // would reach tar as further entries that were never checked here.
    if (!REGULAR_TYPES.has(type) && size !== 0)
      refuse(`the entry ${JSON.stringify(rawName)} claims data its type cannot have.`);
    const name = this.landedName(rawName);
    this.dataLeft = padded;
    this.dropData = DROPPED_TYPES.has(type);
    if (this.dropData || name === null) {
      this.dropData = true;
      return;
    }
    this.checkNotThroughLink(name);
    if (type === '2') {
      if (!linkName.startsWith('/')) {
        const landed = posix.normalize(posix.join(posix.dirname(name), linkName));
        if (landed === '..' || landed.startsWith('../')) {
          refuse(`the link ${JSON.stringify(name)} points outside the target.`);
        }
      }
      this.links.add(name);
    } else if (type === '1') {
      const target = this.landedName(linkName);
      if (target === null) refuse(`the hard link ${JSON.stringify(name)} names a stripped entry.`);
      this.checkNotThroughLink(target);
    } else {
      this.links.delete(name);
    }
    const mode = numeric(block, 100, 8);
    if (mode & SETID_BITS) {
      block.write(`${(mode & ~SETID_BITS).toString(8).padStart(7, '0')}\0`, 100, 8, 'ascii');
      writeChecksum(block);
    }
    for (const extended of pending.blocks) this.push(extended);
    this.push(block);
  }

  /** Refuses a name below a link the archive made: tar would write through it. */
  private checkNotThroughLink(name: string): void {
    const segments = name.split('/');
    for (let i = 1; i < segments.length; i++) {
      const parent = segments.slice(0, i).join('/');
      if (this.links.has(parent))
        refuse(`the entry ${JSON.stringify(name)} lies below the link ${JSON.stringify(parent)}.`);
    }
  }
}
