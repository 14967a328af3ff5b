/*
 * Mounts a Navigator under StrictMode and checks how it answers pushes, pops, dialogs, snack bars
 * and Back. The test page publishes its navigator, abort signal and scope to module variables when
 * it commits, so start() must run before a test touches them. Tests then change the navigator
 * inside act and compare the visible regions, the promises returned by push or showDialog, and the
 * state of the signals.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useLayoutEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NavigatorController } from '../../src/navigation/navigator_controller.js';
import { AppLocalizations } from '../../src/l10n/app_localizations.js';
import { AppLocalizationsContext } from '../../src/l10n/use_app_localizations.js';
import {
  Navigator,
  useBackAction,
  useNavigator,
  usePageScope,
  usePageSignal,
  type PageScope,
} from '../../src/navigation/navigator.js';

let navigator: NavigatorController;
/**
 * Signals and scopes are filed under the page name and stay there after the page is gone, so a
 * test can still inspect a popped page. Two pages of the same name would overwrite each other.
 */
let signals: Record<string, AbortSignal> = {};
let scopes: Record<string, PageScope> = {};

/** A page that exposes the navigator, its lifetime and its scope to the test. */
function Page(props: { name: string }) {
  const pageNavigator = useNavigator();
  const signal = usePageSignal();
  const scope = usePageScope();
  // Without a dependency list this runs after every commit of the page, and as a layout effect it
  // has run by the time act returns.
  useLayoutEffect(() => {
    navigator = pageNavigator;
    signals[props.name] = signal;
    scopes[props.name] = scope;
  });
  // Local state that an unmount would lose, which lets a test prove that a covered page stayed
  // mounted.
  const [typed, setTyped] = useState('');
  return (
    <section aria-label={props.name}>
      <input aria-label={`${props.name} field`} value={typed} onChange={(e) => setTyped(e.target.value)} />
    </section>
  );
}

function start() {
  render(
    <StrictMode>
      <AppLocalizationsContext.Provider value={new AppLocalizations({ languageCode: 'en' })}>
        <Navigator firstPage={<Page name="first" />} />
      </AppLocalizationsContext.Provider>
    </StrictMode>,
  );
}

/**
 * Role queries skip hidden elements, so a covered page is left out although it is still in the
 * document.
 */
const visible = () => screen.getAllByRole('region').map((region) => region.getAttribute('aria-label'));

afterEach(() => {
  cleanup();
  signals = {};
  scopes = {};
  // Done here and not in the test, so real timers come back even when an assertion fails midway.
  vi.useRealTimers();
});

describe('Navigator pages', () => {
  it('answers a push with the result the page is popped with, keeping lower pages mounted', async () => {
    start();
    fireEvent.change(screen.getByLabelText('first field'), { target: { value: 'kept' } });
    let pushed!: Promise<string | undefined>;
    // The promise is kept in a variable and void makes the callback return nothing. If act
    // received the promise it would wait for it, and it settles only when the page is popped.
    act(() => void (pushed = navigator.push<string>(<Page name="second" />)));
    expect(visible()).toEqual(['second']);
    expect(screen.getByRole('region', { hidden: true, name: 'first' })).toBeTruthy();

    act(() => void navigator.pop('chosen'));
    await expect(pushed).resolves.toBe('chosen');
    expect(visible()).toEqual(['first']);
    expect(screen.getByLabelText<HTMLInputElement>('first field').value).toBe('kept');
  });

  it('answers a page popped without a result, or replaced, with nothing', async () => {
    start();
    let popped!: Promise<unknown>;
    act(() => void (popped = navigator.push(<Page name="second" />)));
    act(() => void navigator.pop());
    await expect(popped).resolves.toBeUndefined();

    let replaced!: Promise<unknown>;
    let replacement!: Promise<number | undefined>;
    act(() => void (replaced = navigator.push(<Page name="second" />)));
    // Replacing ends the old page with undefined and gives the new one a promise of its own, so
    // the later pop(3) answers the replacement and not the first push.
    act(() => void (replacement = navigator.replace<number>(<Page name="third" />)));
    await expect(replaced).resolves.toBeUndefined();
    expect(visible()).toEqual(['third']);
    act(() => void navigator.pop(3));
    await expect(replacement).resolves.toBe(3);
    expect(visible()).toEqual(['first']);
  });

  it('never pops the first page', () => {
    start();
    // Starts as true so that the expected false can only come from pop.
    let popped = true;
    act(() => void (popped = navigator.pop()));
    expect(popped).toBe(false);
    expect(visible()).toEqual(['first']);
  });

  it("ends a page's lifetime once it is popped or replaced, but not while it is covered", () => {
    start();
    act(() => void navigator.push(<Page name="second" />));
    // Taken while both pages exist. The test holds on to the signal objects themselves and watches
    // the same ones change.
    const { first, second } = signals as Record<'first' | 'second', AbortSignal>;
    expect([first.aborted, second.aborted]).toEqual([false, false]);
    act(() => void navigator.pop());
    expect(second.aborted).toBe(true);
    expect((second.reason as Error).name).toBe('AbortError');
    // The first page cannot be popped but can be replaced, and that ends its lifetime too.
    act(() => void navigator.replace(<Page name="third" />));
    expect(first.aborted).toBe(true);
    expect(signals.third?.aborted).toBe(false);
  });

  it('keeps its pages through the double run of effects, and ends every page and dialog once it is gone', async () => {
    let dialogSignal: AbortSignal | null = null;
    function Asking() {
      // Called inside the dialog, so this is the dialog's own signal and not that of the page
      // below.
      dialogSignal = usePageSignal();
      return <p>Asking</p>;
    }
    start();
    let pushed: Promise<unknown> | undefined;
    act(() => void (pushed = navigator.push(<Page name="second" />)));
    act(() => void navigator.showDialog(() => <Asking />));
    // Waits one real timer task so that teardown deferred to a later task has had its chance to
    // run. Before the cleanup this would reveal pages wrongly ended by the repeated effects; after
    // it, it lets the real ending happen.
    const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));
    await nextTask();
    const { first, second } = signals as Record<'first' | 'second', AbortSignal>;
    expect([first.aborted, second.aborted, dialogSignal!.aborted]).toEqual([false, false, false]);
    cleanup();
    await nextTask();
    expect([first.aborted, second.aborted, dialogSignal!.aborted]).toEqual([true, true, true]);
    // A push still open when the navigator goes away is answered with undefined, so code awaiting
    // it does not hang.
    expect(await pushed).toBeUndefined();
  });

  it("lets a page's scope reach the navigator only while the page lives, and pop only its own page", async () => {
    start();
    act(() => void navigator.push(<Page name="second" />));
    const { first, second } = scopes as Record<'first' | 'second', PageScope>;
    // The first page is covered, so its pop must do nothing; it may not close the page above it.
    act(() => first.pop());
    expect(visible()).toEqual(['second']);
    act(() => second.showSnackBar('Saved'));
    expect(screen.getByText('Saved')).toBeTruthy();
    act(() => second.pop('done'));
    expect(visible()).toEqual(['first']);
    // The second page is gone by now. Its scope drops the snack bar and the push, and the push
    // promise resolves at once with undefined instead of staying pending.
    act(() => second.showSnackBar('Too late'));
    let late!: Promise<unknown>;
    act(() => void (late = second.push(<Page name="late" />)));
    await expect(late).resolves.toBeUndefined();
    expect(screen.queryByText('Too late')).toBeNull();
    expect(visible()).toEqual(['first']);
    // The texts stay readable after the page has ended, so late code can still build a message.
    expect(second.texts.t('commonCancel')).toBe('Cancel');
  });
});

describe('Navigator dialogs and snack bars', () => {
  it('answers a dialog with the result it is closed with, or nothing when dismissed', async () => {
    start();
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = navigator.showDialog<string>((close) => <button onClick={() => close('yes')}>Agree</button>);
    });
    fireEvent.click(screen.getByText('Agree'));
    await expect(answer).resolves.toBe('yes');
    expect(screen.queryByText('Agree')).toBeNull();

    let dismissed!: Promise<string | undefined>;
    act(() => void (dismissed = navigator.showDialog<string>(() => <p>Question</p>)));
    // Escape dismisses the dialog without a value, so its promise resolves to undefined and is not
    // rejected.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await expect(dismissed).resolves.toBeUndefined();
  });

  it('ends the lifetime of a dialog once it closes, and only then', () => {
    let dialogSignal: AbortSignal | null = null;
    function Asking(props: { close: () => void }) {
      dialogSignal = usePageSignal();
      return <button onClick={props.close}>Close</button>;
    }
    start();
    act(() => void navigator.showDialog((close) => <Asking close={close} />));
    expect(dialogSignal!.aborted).toBe(false);
    // A dialog covers the page without ending it: the page's signal stays open both while the
    // dialog is shown and after it closes.
    expect(signals.first?.aborted).toBe(false);
    fireEvent.click(screen.getByText('Close'));
    expect(dialogSignal!.aborted).toBe(true);
    expect(signals.first?.aborted).toBe(false);
  });

  it('keeps a dialog that may not be dismissed open on Escape', () => {
    start();
    act(() => void navigator.showDialog(() => <p>Must answer</p>, { dismissible: false }));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByText('Must answer')).toBeTruthy();
  });

  it('shows one snack bar at a time and hides it after its duration', () => {
    // Switched on before start(), so the timers the navigator sets are the fake ones.
    vi.useFakeTimers();
    start();
    act(() => navigator.showSnackBar('First note'));
    act(() => navigator.showSnackBar('Second note', { duration: 1000 }));
    expect(screen.queryByText('First note')).toBeNull();
    expect(screen.getByText('Second note')).toBeTruthy();
    // The second note lasts 1000 ms, so advancing 1500 ms passes its end. The first note was
    // replaced at once and needs no time to leave.
    act(() => void vi.advanceTimersByTime(1500));
    expect(navigator.snackBar).toBeNull();
  });

  it('runs a snack bar action and hides the snack bar', () => {
    start();
    const onPress = vi.fn();
    act(() => navigator.showSnackBar('Copied to clipboard', { action: { label: 'Open', onPress } }));
    fireEvent.click(screen.getByText('Open'));
    expect(onPress).toHaveBeenCalledOnce();
    expect(navigator.snackBar).toBeNull();
  });
});

/** A page with its own answer to Back, as a screen whose app bar asks before it leaves. */
function GuardedPage(props: { onBack: () => void }) {
  useBackAction(props.onBack);
  return <Page name="guarded" />;
}

/** The browser's Back: the popstate it causes arrives as a task of its own. */
async function browserBack(): Promise<void> {
  // The listener is added before history.back() is called, so the event cannot be missed. It
  // removes itself after one event.
  const landed = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  history.back();
  // Waiting inside an async act lets the state updates caused by the popstate reach the screen
  // before the caller checks it.
  await act(async () => void (await landed));
}

describe('the system back action and the browser Back', () => {
  // pagesAfter includes the first page, so 1 means only that page is left. A row without
  // dialogsAfter expects no dialogs.
  it.each([
    {
      name: 'pops the top page',
      arrange: () => void navigator.push(<Page name="second" />),
      pagesAfter: 1,
    },
    {
      name: 'leaves the first page where it is',
      arrange: () => undefined,
      pagesAfter: 1,
    },
    {
      name: 'closes a dialog that a tap outside would close, and keeps the page under it',
      // One Back takes away one layer: the dialog closes and both pages remain.
      arrange: () => {
        void navigator.push(<Page name="second" />);
        void navigator.showDialog(() => <p>Question</p>);
      },
      pagesAfter: 2,
      dialogsAfter: 0,
    },
    {
      name: 'keeps a dialog that must be answered, and its page',
      arrange: () => {
        void navigator.push(<Page name="second" />);
        void navigator.showDialog(() => <p>Must answer</p>, { dismissible: false });
      },
      pagesAfter: 2,
      dialogsAfter: 1,
    },
  ])('$name', async ({ arrange, pagesAfter, dialogsAfter }) => {
    start();
    // The arrange functions read the navigator variable only when called, so they have to run
    // after start().
    act(arrange);
    await browserBack();
    expect(navigator.pages).toHaveLength(pagesAfter);
    expect(navigator.dialogs).toHaveLength(dialogsAfter ?? 0);
  });

  it("runs a page's own back instead of popping it, as often as Back is pressed", async () => {
    start();
    const onBack = vi.fn();
    act(() => void navigator.push(<GuardedPage onBack={onBack} />));
    await browserBack();
    // The page stayed open after the first Back, so the second must reach its handler again and
    // not slip past it to pop the page.
    await browserBack();
    expect(onBack).toHaveBeenCalledTimes(2);
    expect(visible()).toEqual(['guarded']);
    // Calls the back action directly, without the browser history, and must end in the same
    // handler.
    act(() => navigator.systemBack());
    expect(onBack).toHaveBeenCalledTimes(3);
  });
});
