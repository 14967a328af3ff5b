/*
 * Follows a page's upload from request to handed-out file, on a real directory. A request gives
 * the page an id and the caller a promise; chunks gather in `<id>.part`, and finishing renames
 * that to `<id>.bin` and resolves the promise with what the callback makes of the path. Declining,
 * failing, running out of time, passing the size limit or closing the page ends a request early
 * and removes its part. Finished files stay until they are released or pushed out by newer ones.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageUploads } from '../../host/uploads/page_uploads.js';
import { MethodError } from '../../host/method_error.js';
import { testPage, type TestPage } from './support/test_page.js';

let root: string;
let dir: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'page-uploads-'));
  // Not created here: PageUploads has to make it on its own. The parent directory gives a test
  // room for files outside the staging area.
  dir = join(root, 'staged');
});
afterEach(() => {
  // Done here rather than in the test that fakes the timers, so that a failed expectation there
  // cannot leave them faked for the next test.
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

const uploadsOf = (maxBytes = 1024) =>
  new PageUploads<string>(dir, {
    maxBytes,
    tooLarge: () => new MethodError('FILE_TOO_LARGE', 'Too large.'),
    unknownRequest: () => new MethodError('NO_PICK_REQUEST', 'No such request.'),
  });

/** Opens a request on `page` and answers its id with the request's answer to come. */
function ask(uploads: PageUploads<string>, page: TestPage<string>) {
  const answer = uploads.request(page, (requestId) => page.sent.push(requestId));
  // The id is there already because `request` calls back before it returns. Taking the last one
  // lets a page have several requests, as long as each is read right after it was made.
  return { requestId: page.sent.at(-1)!, answer };
}

const base64 = (text: string) => Buffer.from(text).toString('base64');

describe('a request belongs to the page it was made on', () => {
  // The three calls are brought to one signature, so that the same test can try each with a
  // foreign page and with an unknown id.
  it.each([
    ['append', (u: PageUploads<string>, id: string, p: TestPage<string>) => u.append(id, base64('x'), p)],
    ['finish', (u: PageUploads<string>, id: string, p: TestPage<string>) => u.finish(id, p, 'bin', (path) => path)],
    ['end', (u: PageUploads<string>, id: string, p: TestPage<string>) => u.end(id, p)],
  ])("refuses another page's %s, and the request stays open for its own", async (_call, call) => {
    const uploads = uploadsOf();
    const owner = testPage<string>();
    const { requestId, answer } = ask(uploads, owner);

    expect(() => call(uploads, requestId, testPage<string>())).toThrow(
      expect.objectContaining({ code: 'NO_PICK_REQUEST' }),
    );
    expect(() => call(uploads, 'not-an-id', owner)).toThrow(expect.objectContaining({ code: 'NO_PICK_REQUEST' }));

    // The file holding exactly `mine` shows two things: the request survived both refusals, and
    // the other page's `x` never reached its part.
    uploads.append(requestId, base64('mine'), owner);
    const path = uploads.finish(requestId, owner, 'bin', (staged) => staged);
    await expect(answer).resolves.toBe(path);
    expect(readFileSync(path, 'utf8')).toBe('mine');
  });

  it('drops only the requests of a page that goes, and leaves what it was handed', async () => {
    const uploads = uploadsOf();
    const leaving = testPage<string>();
    const staying = testPage<string>();
    const done = ask(uploads, leaving);
    uploads.append(done.requestId, base64('kept'), leaving);
    const kept = uploads.finish(done.requestId, leaving, 'bin', (path) => path);
    const open = ask(uploads, leaving);
    uploads.append(open.requestId, base64('half'), leaving);
    const other = ask(uploads, staying);

    // At this point the leaving page has one finished and one open request, and the other page has
    // an open one. Only the open request of the leaving page may go.
    leaving.close();

    await expect(open.answer).resolves.toBeNull();
    // Both sides are sorted because the ids, and so the order of the names, differ from run to
    // run.
    expect(readdirSync(dir).sort()).toEqual([`${done.requestId}.bin`, `${other.requestId}.part`].sort());
    expect(uploads.isHandedOut(kept)).toBe(true);
    uploads.finish(other.requestId, staying, 'bin', (path) => path);
    await expect(other.answer).resolves.toBe(join(dir, `${other.requestId}.bin`));
  });
});

describe('how a request ends', () => {
  it('fails the request and keeps nothing when a chunk would pass the limit', async () => {
    const uploads = uploadsOf(4);
    const page = testPage<string>();
    const { requestId, answer } = ask(uploads, page);

    uploads.append(requestId, base64('abcd'), page);
    // The limit counts decoded bytes and may be reached but not passed: `abcd` is eight characters
    // of Base64 but fills the limit of 4 exactly, and one more byte would make 5.
    expect(() => uploads.append(requestId, base64('e'), page)).toThrow('Too large.');

    await expect(answer).rejects.toThrow('Too large.');
    expect(readdirSync(dir)).toEqual([]);
  });

  // Without a failure the answer resolves to null, as for a user who picked nothing; with one it
  // rejects with that error.
  it.each([
    ['declined', undefined, null],
    ['failed with a reason', new MethodError('SCREEN_CAPTURE_FAILED', 'The user said no.'), 'The user said no.'],
  ])('answers a request the page %s, and removes its part', async (_how, failure, outcome) => {
    const uploads = uploadsOf();
    const page = testPage<string>();
    const { requestId, answer } = ask(uploads, page);
    uploads.append(requestId, base64('part'), page);

    expect(uploads.end(requestId, page, failure)).toBe(true);

    if (outcome === null) await expect(answer).resolves.toBeNull();
    else await expect(answer).rejects.toThrow(outcome);
    expect(readdirSync(dir)).toEqual([]);
    // An ended request is forgotten, so its id is now as unknown as one that never existed.
    expect(() => uploads.end(requestId, page)).toThrow(expect.objectContaining({ code: 'NO_PICK_REQUEST' }));
  });

  it('fails a request the page leaves unanswered past its deadline', async () => {
    vi.useFakeTimers();
    const uploads = uploadsOf();
    const page = testPage<string>();
    const answer = uploads.request(page, (requestId) => page.sent.push(requestId), {
      ms: 5000,
      failure: () => new MethodError('SCREEN_CAPTURE_TIMEOUT', 'Nothing arrived.'),
    });
    // The handler is attached before the clock moves. The rejection comes while the timers
    // advance, and would otherwise count as unhandled.
    const settled = answer.catch((error: unknown) => error);

    // One millisecond short of the 5000 the part is still there; the next one ends the request.
    await vi.advanceTimersByTimeAsync(4999);
    expect(readdirSync(dir)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);

    expect(await settled).toMatchObject({ code: 'SCREEN_CAPTURE_TIMEOUT' });
    expect(readdirSync(dir)).toEqual([]);
  });

  it('fails the request, not only the call, when its file cannot take its name', async () => {
    const uploads = uploadsOf();
    const page = testPage<string>();
    const { requestId, answer } = ask(uploads, page);
    // A directory where the file is to take its name: no rename replaces it.
    mkdirSync(join(dir, `${requestId}.bin`, 'inside'), { recursive: true });

    // The failure has to reach both sides: the page's call throws here, and the promise of whoever
    // asked for the file rejects below. Otherwise that caller would wait forever.
    expect(() => uploads.finish(requestId, page, 'bin', (path) => path)).toThrow();

    await expect(answer).rejects.toThrow();
    expect(existsSync(join(dir, `${requestId}.part`))).toBe(false);
  });
});

describe('handed-out paths', () => {
  it('accepts each path until it is released, and releases nothing it did not hand out', () => {
    const uploads = uploadsOf();
    const page = testPage<string>();
    const { requestId } = ask(uploads, page);
    const path = uploads.finish(requestId, page, 'bin', (staged) => staged);
    const stranger = join(root, 'secret');
    writeFileSync(stranger, 'keep me');

    // A path that was not handed out is answered with false instead of an error, and the file
    // behind it stays as it was.
    expect(uploads.release(stranger)).toBe(false);
    expect(uploads.release(join(dir, '..', 'secret'))).toBe(false);
    expect(readFileSync(stranger, 'utf8')).toBe('keep me');

    expect(uploads.isHandedOut(path)).toBe(true);
    expect(uploads.release(path)).toBe(true);
    expect(existsSync(path)).toBe(false);
    expect(uploads.isHandedOut(path)).toBe(false);
    expect(uploads.release(path)).toBe(false);
  });

  it.each([0, 1, 2, 5])('keeps the %i newest files handed out', (count) => {
    const uploads = uploadsOf();
    const page = testPage<string>();
    // The files are finished one after another, so their order in the array is their order of age,
    // oldest first.
    const paths = [0, 1, 2].map(() => uploads.finish(ask(uploads, page).requestId, page, 'bin', (path) => path));

    uploads.keepNewest(count);

    // With three paths, a count of 2 gives slice(1), the last two; 0 gives slice(3), none; 5 is
    // held at slice(0), all three. A plain `slice(-count)` would keep everything for 0.
    const kept = paths.slice(Math.max(0, paths.length - count));
    expect(paths.filter((path) => uploads.isHandedOut(path))).toEqual(kept);
    expect(paths.filter((path) => existsSync(path))).toEqual(kept);
  });

  it('removes what an earlier run staged, and stages owner-only', () => {
    // Made in advance with default permissions, so the mode checked below has to come from
    // PageUploads even where the directory already existed.
    mkdirSync(dir);
    writeFileSync(join(dir, 'left.part'), 'old run');

    const uploads = uploadsOf();
    const page = testPage<string>();
    const path = uploads.finish(ask(uploads, page).requestId, page, 'bin', (staged) => staged);

    // Cutting off the directory and its separator leaves the bare file name, the only entry
    // allowed now that `left.part` is gone.
    expect(readdirSync(dir)).toEqual([path.slice(dir.length + 1)]);
    // The mask drops the file type bits that `mode` carries besides the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });
});
