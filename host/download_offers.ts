import { randomBytes } from 'node:crypto';
import { closeSync, constants, createReadStream, fstatSync, openSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename } from 'node:path';
import { MethodError } from './method_error.js';

/** Where the host serves the files it offers; each under an unguessable name of its own. */
export const DOWNLOADS_PATH = '/downloads/';
/** How long an offer stands: the page's snack bar is long gone by then. */
const OFFER_MS = 60 * 60 * 1000;
/** The offers kept at once; the oldest goes first. */
const MAX_OFFERS = 32;

interface Offer {
  fd: number;
  name: string;
  size: number;
  timer: NodeJS.Timeout;
}

function notRegular(): MethodError {
  return new MethodError('NOT_REGULAR_FILE', 'Only a regular file can be offered as a download.');
}

/** A file name as the browser's save dialog suggests it (RFC 6266 with RFC 5987 for the rest). */
function contentDisposition(name: string): string {
  const plain = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * Files the host saved for the app (a backup, a screenshot) that the page hands the browser as
 * downloads, so that the desktop's own save dialog puts them where the user looks. An offer
 * holds the file it was made for, opened then: what is downloaded is what was saved, whatever
 * takes its name later.
 */
export class DownloadOffers {
  private readonly offers = new Map<string, Offer>();

  /** Offers the regular file at `entry` (a resolved host path) and answers its address on the host. */
  offer(entry: string): string {
    let fd: number;
    try {
      fd = openSync(entry, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ELOOP') throw error;
      throw notRegular();
    }
    const stats = fstatSync(fd);
    if (!stats.isFile()) {
      closeSync(fd);
      throw notRegular();
    }
    const id = randomBytes(16).toString('hex');
    const timer = setTimeout(() => this.withdraw(id), OFFER_MS);
    timer.unref();
    this.offers.set(id, { fd, name: basename(entry), size: stats.size, timer });
    for (const oldest of this.offers.keys()) {
      if (this.offers.size <= MAX_OFFERS) break;
      this.withdraw(oldest);
    }
    return `${DOWNLOADS_PATH}${id}`;
  }

  /** Answers a request below DOWNLOADS_PATH: the file as an attachment, or 404. */
  serve(request: IncomingMessage, response: ServerResponse, pathname: string): void {
    const offer = this.offers.get(pathname.slice(DOWNLOADS_PATH.length));
    if (!offer || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': offer.size,
      'content-disposition': contentDisposition(offer.name),
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    });
    if (request.method === 'HEAD' || offer.size === 0) {
      response.end();
      return;
    }
    // Positional reads from the held file: downloads of one offer never disturb each other.
    createReadStream('', { fd: offer.fd, start: 0, end: offer.size - 1, autoClose: false })
      .on('error', () => response.destroy())
      .pipe(response);
  }

  close(): void {
    for (const id of [...this.offers.keys()]) this.withdraw(id);
  }

  private withdraw(id: string): void {
    const offer = this.offers.get(id);
    if (!offer) return;
    this.offers.delete(id);
    clearTimeout(offer.timer);
    closeSync(offer.fd);
  }
}
