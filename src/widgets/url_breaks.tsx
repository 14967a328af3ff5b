import { Fragment, type ReactNode } from 'react';

/** The places a URL may wrap: after a slash, and before the start of its query or fragment. */
const BREAK_BEFORE = /(?<=\/)|(?=[#?&])/;

/**
 * A URL as text that wraps only at its own separators, never inside a host, a path segment or a
 * (masked) token. Give its box `wordBreak: 'normal'` and `overflowWrap: 'normal'`.
 */
export function withUrlBreaks(url: string): ReactNode {
  const parts = url.split(BREAK_BEFORE).filter((part) => part !== '');
  return parts.map((part, index) => (
    <Fragment key={index}>
      {index > 0 && <wbr />}
      {part}
    </Fragment>
  ));
}
