import { useCallback, useState } from 'react';
import type { TextKey } from '../l10n/app_localizations.js';
import { usePageScope } from '../navigation/navigator.js';
import { errorText } from '../services/error_text.js';
import { abortable, endedBy } from '../services/waits.js';

/**
 * What a failure says: a text whose `{error}` is the failure's reason, or, on a page with fixed
 * texts, the message made from that reason.
 */
type FailureText = TextKey | ((reason: string) => string);

/** Shows a failure in a snack bar as `text` with the failure's reason, while the page is shown. */
type ShowFailure = (text: FailureText, error: unknown) => void;

export function useShowFailure(): ShowFailure {
  const page = usePageScope();
  return useCallback(
    (text, error) => {
      const reason = errorText(error);
      page.showSnackBar(typeof text === 'function' ? text(reason) : page.texts.t(text, { error: reason }));
    },
    [page],
  );
}

interface FormActions<Kind extends string> {
  /** The action running now, or null. */
  busy: Kind | null;
  setBusy: (kind: Kind | null) => void;
  showFailure: ShowFailure;
  /**
   * Runs `work` as `kind`: marked busy meanwhile, a failure shown as `failureText`. `work` is
   * handed the page's lifetime for its waits; once the page has gone, nothing of what `work`
   * still finishes reaches it.
   */
  run: (kind: Kind, failureText: FailureText, work: (signal: AbortSignal) => Promise<void>) => Promise<void>;
}

/**
 * The busy mark of a form's actions (a save, a removal, a test). A form that lets its actions
 * exclude each other keeps them in one.
 */
export function useFormActions<Kind extends string>(): FormActions<Kind> {
  const { signal } = usePageScope();
  const showFailure = useShowFailure();
  const [busy, setBusy] = useState<Kind | null>(null);
  const run = async (kind: Kind, failureText: FailureText, work: (signal: AbortSignal) => Promise<void>) => {
    setBusy(kind);
    try {
      await abortable(work(signal), signal);
      setBusy(null);
    } catch (error) {
      if (endedBy(signal, error)) return;
      setBusy(null);
      showFailure(failureText, error);
    }
  };
  return { busy, setBusy, showFailure, run };
}
