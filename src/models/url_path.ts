/**
 * The URL with only its path replaced (scheme, authority, query and fragment kept), or the text
 * unchanged when it is not an absolute URL with an authority.
 */
export function withUrlPath(text: string, newPath: (path: string) => string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  if (url.host === '') return text;
  url.pathname = newPath(url.pathname.trim());
  return url.toString();
}
