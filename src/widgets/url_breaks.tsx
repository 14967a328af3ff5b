import { Fragment, type ReactNode } from 'react';

/** The places a URL may wrap: after a slash, and before the start of its query or fragment. */
const URL_BREAKS = /(?<=\/)|(?=[#?&])/;

/**
 * The places a word of a shell command may wrap besides the spaces between words: after a dot or
 * a slash, and after a hyphen inside the word (never between the two of an option's "--").
 */
const COMMAND_BREAKS = /(?<=[./]|\w-)(?=\w)/;

function withBreaks(text: string, places: RegExp): ReactNode {
  const parts = text.split(places).filter((part) => part !== '');
  return parts.map((part, index) => (
    <Fragment key={index}>
      {index > 0 && <wbr />}
      {part}
    </Fragment>
  ));
}

/**
 * A URL as text that wraps only at its own separators, never inside a host, a path segment or a
 * (masked) token. Give its box `wordBreak: 'normal'` and `overflowWrap: 'normal'`.
 */
export function withUrlBreaks(url: string): ReactNode {
  return withBreaks(url, URL_BREAKS);
}

/**
 * A command as text that wraps at its spaces, and inside a word only where the word alone is wider
 * than the line, then at the word's separators; what is selected or copied of it is the command as
 * written. Give its box `wordBreak: 'normal'` and `overflowWrap: 'normal'`.
 */
export function withCommandBreaks(command: string): ReactNode {
  // Each word is its own inline block: one that fits moves to the next line whole.
  return command
    .split(/(\s+)/)
    .map((word, index) => (
      <Fragment key={index}>
        {/^\s*$/.test(word) ? (
          word
        ) : (
          <span style={{ display: 'inline-block' }}>{withBreaks(word, COMMAND_BREAKS)}</span>
        )}
      </Fragment>
    ));
}
