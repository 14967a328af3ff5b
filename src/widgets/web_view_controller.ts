import { FRAME_MESSAGE_TAG, parseFramePageEvent, type FrameCommand } from '../contract/platform/web_view.js';
import { hostWebViewFrames, type FramedPage } from '../platform/web_view.js';
import { ChangeNotifier } from '../providers/change_notifier.js';

interface WebViewResourceError {
  description: string;
  /** The page itself failed, not one of the resources it loads. */
  mainFrame: boolean;
  /**
   * The framed page said so itself: its description is the page's own text, which whoever
   * serves the page writes, so it is not the app's to show as its own.
   */
  reportedByPage: boolean;
}

/** What the embedded web view reports about the page it shows. */
export interface WebViewListener {
  onPageStarted(): void;
  onPageFinished(): void;
  onResourceError(error: WebViewResourceError): void;
}

/**
 * The handle of an embedded web view: loads and reloads pages, runs the viewport routine in
 * them, and hands the page's events to its listener. The page lives on an origin of its own; a
 * message counts only when it comes from that origin and from this view's own frame.
 */
export class WebViewController extends ChangeNotifier {
  private page: FramedPage | null = null;
  private requested: string | null = null;
  private frameLoads = 0;
  private latestLoad = 0;
  private frameWindow: Window | null = null;
  private finished = false;

  constructor(private readonly listener: WebViewListener) {
    super();
  }

  /** Where the frame loads the page, once known. */
  get framedPage(): FramedPage | null {
    return this.page;
  }

  /** Grows with every load and reload: the frame is made anew for each. */
  get loadCount(): number {
    return this.frameLoads;
  }

  /** Loads `url`; when another load starts meanwhile, this one gives way to it. */
  async loadUrl(url: string): Promise<void> {
    const load = ++this.latestLoad;
    this.requested = url;
    let page: FramedPage;
    try {
      page = await hostWebViewFrames.frame(url);
    } catch (error) {
      if (load !== this.latestLoad) return;
      this.page = null;
      this.notifyListeners();
      const description = error instanceof Error ? error.message : String(error);
      this.listener.onResourceError({ description, mainFrame: true, reportedByPage: false });
      return;
    }
    if (load !== this.latestLoad) return;
    this.page = page;
    this.showFrame();
  }

  /** Loads the current page again; a page that could not even be placed is asked for again. */
  reload(): void {
    if (this.page) this.showFrame();
    else if (this.requested !== null) void this.loadUrl(this.requested);
  }

  /** Runs the viewport routine in the page; a page that is not ready is left as it is. */
  fitViewport(scale: number): void {
    if (!this.page || !this.frameWindow) return;
    const command: FrameCommand = { tag: FRAME_MESSAGE_TAG, kind: 'fitViewport', scale };
    try {
      this.frameWindow.postMessage(command, this.page.origin);
    } catch {
      // A frame that is going away takes no message; the next page is fitted when it finishes.
    }
  }

  /** The window of the frame element now shown, or null once it is gone. */
  attach(frameWindow: Window | null): void {
    this.frameWindow = frameWindow;
  }

  /** A message that reached the app's window: only this view's page is heard. */
  receive(event: MessageEvent): void {
    if (!this.page || !this.frameWindow || event.origin !== this.page.origin || event.source !== this.frameWindow) {
      return;
    }
    const message = parseFramePageEvent(event.data);
    switch (message?.kind) {
      case 'pageStarted':
        this.finished = false;
        this.listener.onPageStarted();
        break;
      case 'pageFinished':
        this.finish();
        break;
      case 'resourceError':
        this.listener.onResourceError({
          description: message.description,
          mainFrame: message.mainFrame,
          reportedByPage: true,
        });
        break;
    }
  }

  /** The frame element's own load event: it also ends a page that runs no script of ours. */
  frameLoaded(): void {
    this.finish();
  }

  private showFrame(): void {
    this.finished = false;
    this.frameLoads++;
    this.notifyListeners();
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.listener.onPageFinished();
  }
}
