import type { ReactNode } from 'react';

export const SCREENSHOT_KEY_ATTRIBUTE = 'data-screenshot-key';

/**
 * Marks the area that `ScreenshotService.capture(screenshotKey)` draws. With `fill` it takes its
 * parent's full height, for content that sizes itself to its box (a virtualised list).
 */
export function ScreenshotBoundary(props: { screenshotKey: string; fill?: boolean; children: ReactNode }) {
  return (
    <div {...{ [SCREENSHOT_KEY_ATTRIBUTE]: props.screenshotKey }} style={props.fill ? { height: '100%' } : undefined}>
      {props.children}
    </div>
  );
}
