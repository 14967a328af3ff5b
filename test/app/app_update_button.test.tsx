import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '../../src/l10n/app_localizations.js';
import { AppLocalizationsContext } from '../../src/l10n/use_app_localizations.js';
import { UpdateResult } from '../../src/models/update_result.js';
import { AppUpdateButton } from '../../src/widgets/app_update_button.js';

const newer = new UpdateResult({ latestVersion: '2.0.0', htmlUrl: '', hasUpdate: true, assets: [] });

function Button(props: { languageCode: string; update: UpdateResult | null; checking: boolean }) {
  return (
    <AppLocalizationsContext.Provider value={new AppLocalizations({ languageCode: props.languageCode })}>
      <AppUpdateButton update={props.update} checking={props.checking} onTap={() => undefined} />
    </AppLocalizationsContext.Provider>
  );
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the app-update button', () => {
  it.each(['en', 'ja', 'zh'])('names a known update "Update Available" and its version in %s', (languageCode) => {
    render(<Button languageCode={languageCode} update={newer} checking={false} />);
    expect(screen.getByRole('button', { name: 'Update Available 2.0.0' })).toBeTruthy();
  });

  it('fades its dot in when an update is known and out while a check runs', async () => {
    const { rerender } = render(<Button languageCode="en" update={null} checking={false} />);
    expect(screen.queryByTestId('update-dot')).toBeNull();
    rerender(<Button languageCode="en" update={newer} checking={false} />);
    const appearing = screen.getByTestId('update-dot');
    expect(appearing.style.transition).toContain('opacity 180ms');
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(appearing.style.opacity).toBe('1');

    rerender(<Button languageCode="en" update={newer} checking />);
    const leaving = screen.getByTestId('update-dot');
    expect(leaving.style.opacity).toBe('0');
    expect(leaving.style.transition).toContain('opacity 180ms');
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.queryByTestId('update-dot')).toBeNull();
  });
});
