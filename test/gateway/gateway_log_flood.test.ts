import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { GATEWAY_LOGS_STREAM, NATIVE_CHANNEL } from '../../src/contract/channels.js';
import type { ServerMessage } from '../../src/contract/wire.js';
import { dataLayout } from '../../host/context.js';
import { MAX_OUTPUT_FILE_BYTES } from '../../host/gateway/output_tail.js';
import { startHost, type RunningHost } from '../../host/host.js';
import { rawMessageText } from '../../host/channel/raw_message.js';
import { installFakeGateway, writeFakeGatewayScenario } from '../fixtures/fake_gateway.mjs';
import { buildTinyRootfs } from '../fixtures/tiny_rootfs.mjs';
import { endProcessesOf } from '../support/leftover_processes.js';

/** About 35 MB of log: many times what the host lets stand between a page and its answers. */
const FLOOD_LINES = 500_000;

let dataDir: string;
let host: RunningHost;
let outputFile: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quenlith-flood-'));
  const { rootfsDir, hostStateDir } = dataLayout(dataDir);
  buildTinyRootfs(rootfsDir);
  installFakeGateway(rootfsDir);
  writeFakeGatewayScenario(rootfsDir, { quiet: true, floodLines: FLOOD_LINES });
  const appDir = join(dataDir, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '');
  host = await startHost({ dataDir, port: 0, appDir });
  outputFile = join(hostStateDir, 'gateway_output.log');
});

afterAll(async () => {
  await host?.close();
  endProcessesOf(dataDir);
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A page on a raw socket, which handles what arrives in order at a page's pace (so much a
 * tick, as a phone's page gets through its message events) and acknowledges what it handled;
 * a paused one handles nothing. It counts the stream data it received and handled, so a test
 * can tell how much stood between a call and its answer.
 */
class Page {
  readonly lines: string[] = [];
  receivedBytes = 0;
  handledBytes = 0;
  paused = false;
  private readonly queue: string[] = [];
  private nextId = 1;
  private readonly answers = new Map<number, (handledBytes: number) => void>();
  private readonly timer: NodeJS.Timeout;

  private constructor(
    private readonly socket: WebSocket,
    bytesPerTick: number,
  ) {
    socket.on('message', (data) => {
      const text = rawMessageText(data);
      this.queue.push(text);
      this.receivedBytes += text.length;
    });
    this.timer = setInterval(() => this.handle(bytesPerTick), 5);
  }

  static async open(bytesPerTick = 64 << 10): Promise<Page> {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/channel?token=${host.token}`, { origin: host.url });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.send(JSON.stringify({ subscribe: GATEWAY_LOGS_STREAM }));
    return new Page(socket, bytesPerTick);
  }

  private handle(budget: number): void {
    let handledStream = 0;
    while (!this.paused && budget > 0 && this.queue.length > 0) {
      const text = this.queue.shift()!;
      budget -= text.length;
      const message = JSON.parse(text) as ServerMessage;
      if (!('batch' in message)) {
        this.answers.get(message.id)?.(this.handledBytes);
        continue;
      }
      this.handledBytes += text.length;
      handledStream++;
      for (const [stream, event] of message.batch) {
        if (stream === GATEWAY_LOGS_STREAM) this.lines.push(String(event));
      }
    }
    if (handledStream > 0) this.socket.send(JSON.stringify({ ack: handledStream }));
  }

  /** Resolves with how much stream data the page handled between the call and its answer. */
  async call(method: string): Promise<number> {
    const id = this.nextId++;
    const before = this.handledBytes;
    const answered = new Promise<number>((resolve) => this.answers.set(id, resolve));
    this.socket.send(JSON.stringify({ id, channel: NATIVE_CHANNEL, method, args: {} }));
    return (await answered) - before;
  }

  close(): void {
    clearInterval(this.timer);
    this.socket.close();
  }
}

const lastNumber = (page: Page) => {
  for (let index = page.lines.length - 1; index >= 0; index--) {
    const match = / line (\d+) of \d+$/.exec(page.lines[index]!);
    if (match) return Number(match[1]);
  }
  return 0;
};

const POLL = { timeout: 120_000, interval: 50 };

afterEach(async () => {
  const page = await Page.open();
  await page.call('stopGateway');
  page.close();
});

describe('a gateway that floods its log', () => {
  it('neither swamps a page that stopped reading nor fills the disk, and gives it the newest lines once it reads again', async () => {
    const page = await Page.open();
    await page.call('startGateway');
    page.paused = true;
    // The flood has begun once the output file fills faster than a page that reads nothing takes.
    let largest = 0;
    const sampled = async () => {
      largest = Math.max(largest, statSync(outputFile).size);
      return largest;
    };
    await expect.poll(sampled, POLL).toBeGreaterThan(MAX_OUTPUT_FILE_BYTES / 2);
    // It runs on while the page reads nothing; the page holds no more than the host lets it.
    const started = Date.now();
    while (Date.now() - started < 3000) {
      await sampled();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(page.receivedBytes).toBeLessThan(2 << 20);
    expect(largest).toBeLessThan(MAX_OUTPUT_FILE_BYTES + (16 << 20));

    page.paused = false;
    await expect.poll(() => lastNumber(page), POLL).toBe(FLOOD_LINES);
    expect(page.lines.some((line) => /\[WARN\] \d+ lines of gateway output were left out/.test(line))).toBe(true);
    // Far less than the flood reached it, and nothing of it twice.
    const numbers = page.lines.map((line) => / line (\d+) of /.exec(line)?.[1]).filter(Boolean);
    expect(new Set(numbers).size).toBe(numbers.length);
    expect(numbers.length).toBeLessThan(FLOOD_LINES);
    page.close();
  });

  it('answers the calls of a page slower than the flood, each behind no more than a bounded part of it', async () => {
    // About 13 MB/s, slower than the gateway writes.
    const page = await Page.open(64 << 10);
    await page.call('startGateway');
    await expect.poll(() => lastNumber(page), POLL).toBeGreaterThan(1000);
    const behind: number[] = [];
    while (lastNumber(page) < FLOOD_LINES * 0.5 && behind.length < 20) behind.push(await page.call('getArch'));
    expect(behind.length).toBeGreaterThan(0);
    expect(Math.max(...behind)).toBeLessThan(3 << 20);
    await expect.poll(() => lastNumber(page), POLL).toBe(FLOOD_LINES);
    page.close();
  });
});
