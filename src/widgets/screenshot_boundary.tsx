import type { ReactNode } from 'react';

export const SCREENSHOT_KEY_ATTRIBUTE = 'data-screenshot-key';

/** Marks the area that `ScreenshotService.capture(screenshotKey)` draws. */
export function ScreenshotBoundary(props: { screenshotKey: string; children: ReactNode }) {
  return <div {...{ [SCREENSHOT_KEY_ATTRIBUTE]: props.screenshotKey }}>{props.children}</div>;
}
