import type { TextKey } from '../l10n/app_localizations.js';
import type { PageScope } from '../navigation/navigator.js';
import { ChangeNotifier } from '../providers/change_notifier.js';
import { errorText } from '../services/error_text.js';
import { abortable } from '../services/waits.js';

/**
 * The flows of one page, which its screen shows. It lives as long as the page: when the page
 * goes, its signal aborts, the services it was handed stop at their next wait, and the
 * controller is disposed, so nothing it still finishes reaches the screen or the navigator.
 */
export abstract class PageController extends ChangeNotifier {
  protected readonly signal: AbortSignal;

  constructor(protected readonly page: PageScope) {
    super();
    this.signal = page.signal;
    this.signal.addEventListener('abort', () => this.dispose(), { once: true });
  }

  /** What the services' calls carry: the page's lifetime. */
  protected get lifetime(): { signal: AbortSignal } {
    return { signal: this.signal };
  }

  /** Waits for `work` while the page lives: its end rejects the wait, so nothing runs after it. */
  protected step<T>(work: Promise<T>): Promise<T> {
    return abortable(work, this.signal);
  }

  protected changed(): void {
    this.notifyListeners();
  }

  /** Shows a failure in the snack bar as the text of `key`, whose `{error}` is the reason. */
  protected showFailure(key: TextKey, error: unknown): void {
    this.page.showSnackBar(this.page.texts.t(key, { error: errorText(error) }));
  }
}
