import type { ReactNode } from 'react';
import { ChangeNotifier } from '../providers/change_notifier.js';

/**
 * A page or a dialog on screen. Its `signal` is its lifetime: it aborts for good once the page
 * is popped or replaced (the dialog closed), and whatever the page started stops with it. A
 * page covered by another one is still alive.
 */
export interface ScreenEntry {
  readonly id: number;
  readonly signal: AbortSignal;
}

interface PageEntry extends ScreenEntry {
  readonly element: ReactNode;
  readonly settle: (result: unknown) => void;
  readonly end: () => void;
}

interface DialogOptions {
  /** Whether a tap outside the dialog or Escape closes it (with no result). */
  dismissible?: boolean;
}

type DialogRender<T> = (close: (result?: T) => void) => ReactNode;

interface DialogEntry extends ScreenEntry {
  readonly render: DialogRender<unknown>;
  readonly dismissible: boolean;
  readonly close: (result?: unknown) => void;
}

export interface SnackBarOptions {
  /** How long it shows, in milliseconds. */
  duration?: number;
  action?: { label: string; onPress: () => void };
}

interface SnackBarEntry {
  readonly id: number;
  readonly text: string;
  readonly duration: number;
  readonly action?: SnackBarOptions['action'];
}

const DEFAULT_SNACK_BAR_MS = 4000;

/** What a page's work ends with when the page goes: an abort, which no one reports. */
function pageGone(): DOMException {
  return new DOMException('The page was closed.', 'AbortError');
}

/**
 * The stack of pages with the dialogs and the one snack bar over them. Pages below the top
 * stay on the stack (and mounted); each push is answered when its page leaves the stack.
 */
export class NavigatorController extends ChangeNotifier {
  private nextId = 1;
  private stack: PageEntry[];
  private dialogList: DialogEntry[] = [];
  private snack: SnackBarEntry | null = null;
  /** The pages' own answers to the system back action, by page id. */
  private readonly backActions = new Map<number, () => void>();
  private ending: ReturnType<typeof setTimeout> | undefined;

  constructor(firstPage: ReactNode) {
    super();
    this.stack = [this.entry(firstPage, () => {})];
  }

  get pages(): readonly PageEntry[] {
    return this.stack;
  }

  get dialogs(): readonly DialogEntry[] {
    return this.dialogList;
  }

  get snackBar(): SnackBarEntry | null {
    return this.snack;
  }

  /** Shows `page` over the current one; resolves with what it is popped with. */
  push<T = unknown>(page: ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.stack = [...this.stack, this.entry(page, resolve as (result: unknown) => void)];
      this.notifyListeners();
    });
  }

  /** Closes the top page with `result`. The first page stays: there would be nothing to show. */
  pop(result?: unknown): boolean {
    if (this.stack.length < 2) return false;
    const top = this.stack[this.stack.length - 1] as PageEntry;
    this.stack = this.stack.slice(0, -1);
    this.leave(top, result);
    this.notifyListeners();
    return true;
  }

  /**
   * The system back action (the phone's back gesture, the browser's Back): closes the top
   * dialog where a tap outside would, else runs the top page's own back (which may ask before
   * it leaves) or pops it. The first page stays, and a dialog that must be answered stays.
   */
  systemBack(): void {
    const dialog = this.dialogList[this.dialogList.length - 1];
    if (dialog) {
      if (dialog.dismissible) dialog.close();
      return;
    }
    if (this.stack.length < 2) return;
    const top = this.stack[this.stack.length - 1] as PageEntry;
    const own = this.backActions.get(top.id);
    if (own) own();
    else this.pop();
  }

  /** Gives `screen` (a page) its own answer to the system back action, until the returned call. */
  setBackAction(screen: ScreenEntry, action: () => void): () => void {
    this.backActions.set(screen.id, action);
    return () => {
      if (this.backActions.get(screen.id) === action) this.backActions.delete(screen.id);
    };
  }

  /** Closes `page` with `result` when it is the top page; a page covered or gone stays as it is. */
  popPage(page: ScreenEntry, result?: unknown): boolean {
    return this.stack.at(-1)?.id === page.id && this.pop(result);
  }

  /** Puts `page` in the place of the top page, whose own push is answered with nothing. */
  replace<T = unknown>(page: ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      const top = this.stack[this.stack.length - 1] as PageEntry;
      this.stack = [...this.stack.slice(0, -1), this.entry(page, resolve as (result: unknown) => void)];
      this.leave(top, undefined);
      this.notifyListeners();
    });
  }

  showDialog<T = unknown>(render: DialogRender<T>, options: DialogOptions = {}): Promise<T | undefined> {
    return this.openDialog(render, options).result;
  }

  /**
   * Shows a dialog and hands back its own close, for a dialog that its opener closes when its
   * work ends: closing "the top dialog" could close another one shown over it meanwhile.
   */
  openDialog<T = unknown>(
    render: DialogRender<T>,
    options: DialogOptions = {},
  ): { result: Promise<T | undefined>; close: (result?: T) => void } {
    let close!: (result?: T) => void;
    const result = new Promise<T | undefined>((resolve) => {
      const lifetime = new AbortController();
      const dialog: DialogEntry = {
        id: this.nextId++,
        signal: lifetime.signal,
        render: render as DialogRender<unknown>,
        dismissible: options.dismissible ?? true,
        close: (result) => {
          if (lifetime.signal.aborted) return;
          lifetime.abort(pageGone());
          this.dialogList = this.dialogList.filter((d) => d !== dialog);
          this.notifyListeners();
          resolve(result as T | undefined);
        },
      };
      close = dialog.close;
      this.dialogList = [...this.dialogList, dialog];
      this.notifyListeners();
    });
    return { result, close };
  }

  /**
   * Marks the navigator as on screen, and answers what ends every page and dialog once it has
   * gone. A navigator taken off and put back at once (React's development double run of
   * effects) keeps them: their end waits for the next task, and showing it again takes it back.
   */
  shown(): () => void {
    clearTimeout(this.ending);
    return () => {
      this.ending = setTimeout(() => {
        for (const dialog of [...this.dialogList]) dialog.close();
        for (const page of this.stack.splice(0).reverse()) this.leave(page, undefined);
      }, 0);
    };
  }

  /** Shows `text` in the snack bar, in place of any snack bar still showing. */
  showSnackBar(text: string, options: SnackBarOptions = {}): void {
    this.snack = {
      id: this.nextId++,
      text,
      duration: options.duration ?? DEFAULT_SNACK_BAR_MS,
      ...(options.action ? { action: options.action } : {}),
    };
    this.notifyListeners();
  }

  hideSnackBar(id: number): void {
    if (this.snack?.id !== id) return;
    this.snack = null;
    this.notifyListeners();
  }

  private entry(element: ReactNode, settle: (result: unknown) => void): PageEntry {
    const lifetime = new AbortController();
    return { id: this.nextId++, signal: lifetime.signal, element, settle, end: () => lifetime.abort(pageGone()) };
  }

  private leave(page: PageEntry, result: unknown): void {
    this.backActions.delete(page.id);
    page.end();
    page.settle(result);
  }
}
