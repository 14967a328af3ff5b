/**
 * Quotes a text as one word of a POSIX shell command line: single quotes around it, each
 * single quote inside written as '\'' (close, escaped quote, reopen). Nothing inside single
 * quotes is special to the shell, so the word reads back as exactly the given text.
 */
export function shellEscape(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}
