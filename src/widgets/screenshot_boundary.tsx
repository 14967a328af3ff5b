import type { ReactNode } from 'react';
import { SCREEN_AREA_KEY_ATTRIBUTE } from '../platform/screen_area_picture.js';

/**
 * Marks the area that `ScreenshotService.capture(screenshotKey)` draws. With `fill` it takes its
 * parent's full height, for content that sizes itself to its box (a virtualised list).
 */
export function ScreenshotBoundary(props: { screenshotKey: string; fill?: boolean; children: ReactNode }) {
  return (
    <div {...{ [SCREEN_AREA_KEY_ATTRIBUTE]: props.screenshotKey }} style={props.fill ? { height: '100%' } : undefined}>
      {props.children}
    </div>
  );
}
