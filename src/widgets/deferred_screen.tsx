import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState, type ComponentType } from 'react';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';
import { errorText } from '../services/error_text.js';
import { RetryPanel } from './centred_panel.js';

/**
 * Code fetched the first time it is wanted, then kept. A failed fetch is forgotten, so that
 * the next attempt asks the server again.
 */
export class DeferredModule<M> {
  private module: M | null = null;
  private pending: Promise<M> | null = null;

  constructor(private readonly fetch: () => Promise<M>) {}

  /** The module once it has arrived. */
  get loaded(): M | null {
    return this.module;
  }

  load(): Promise<M> {
    this.pending ??= this.fetch().then(
      (module) => (this.module = module),
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }
}

/** A screen whose code arrives on first use; `load` fetches it ahead. */
export type DeferredScreen<P> = ComponentType<P> & { load(): Promise<void> };

/**
 * A screen whose code arrives on first use: until then its page shows a small spinner, and
 * when the code cannot be fetched, what failed with a Retry. Once fetched, the screen itself
 * takes the page with the same properties, so what it is pushed with and what it pops with
 * are its own.
 */
export function deferredScreen<M, P extends object>(
  module: DeferredModule<M>,
  pick: (module: M) => ComponentType<P>,
): DeferredScreen<P> {
  function DeferredScreen(props: P) {
    const l10n = useAppLocalizations();
    const [failure, setFailure] = useState<string | null>(null);
    const [attempt, setAttempt] = useState(0);
    const [, setArrived] = useState(false);
    const loaded = module.loaded;

    useEffect(() => {
      if (module.loaded) return;
      let live = true;
      module.load().then(
        () => live && setArrived(true),
        (error: unknown) => live && setFailure(errorText(error)),
      );
      return () => {
        live = false;
      };
    }, [attempt]);

    if (loaded) {
      const Screen = pick(loaded);
      return <Screen {...props} />;
    }
    if (failure !== null) {
      return (
        <RetryPanel
          placement={{ minHeight: '100vh' }}
          role="alert"
          icon={<ErrorOutline color="error" sx={{ fontSize: 48 }} />}
          message={l10n.t('commonScreenLoadFailed', { error: failure })}
          messageColor="error"
          retryLabel={l10n.t('commonRetry')}
          onRetry={() => {
            setFailure(null);
            setAttempt((count) => count + 1);
          }}
        />
      );
    }
    return (
      <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={24} aria-label={l10n.t('commonScreenLoading')} />
      </Box>
    );
  }
  return Object.assign(DeferredScreen, { load: () => module.load().then(() => undefined) });
}
