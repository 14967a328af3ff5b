import Box from '@mui/material/Box';
import { useEffect, useRef, type ReactNode } from 'react';
import { NOTICES_HEIGHT_VARIABLE } from '../navigation/overlay_placement.js';

/**
 * The notices above the pages, in the page's flow. Their height is kept in a CSS variable, from
 * which the pages that fill the window and the snack bars take their room.
 */
export function NoticeArea(props: { children: ReactNode }) {
  const area = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const box = area.current;
    if (!box) return;
    const root = document.documentElement.style;
    const keep = () => root.setProperty(NOTICES_HEIGHT_VARIABLE, `${box.offsetHeight}px`);
    keep();
    const sizes = new ResizeObserver(keep);
    sizes.observe(box);
    return () => {
      sizes.disconnect();
      root.removeProperty(NOTICES_HEIGHT_VARIABLE);
    };
  }, []);
  return <Box ref={area}>{props.children}</Box>;
}
