/**
 * Whether the text is an absolute URL written with a scheme and an authority ("https://host…").
 * The URL parser alone is not enough: it reads "https:example.com" and "http:///x" as having a
 * host, and "file:///x" parses with an empty one.
 */
export function hasSchemeAndAuthority(text: string): boolean {
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#\s]/.test(text)) return false;
  try {
    return new URL(text).host !== '';
  } catch {
    return false;
  }
}

/** Whether the text is an http or https address, the only kinds the app opens or downloads. */
export function isWebAddress(text: string): boolean {
  if (!hasSchemeAndAuthority(text)) return false;
  return ['http:', 'https:'].includes(new URL(text).protocol);
}

/**
 * The URL with only its path replaced (scheme, authority, query and fragment kept), or the text
 * unchanged when it is not an absolute URL with an authority.
 */
export function withUrlPath(text: string, newPath: (path: string) => string): string {
  if (!hasSchemeAndAuthority(text)) return text;
  const url = new URL(text);
  url.pathname = newPath(url.pathname.trim());
  return url.toString();
}

/**
 * An address as it stands before ":port" in a URL: an IPv6 literal goes in brackets, since its
 * own colons would otherwise read as the port's ("http://fd00::2:9200" names no host).
 */
export function urlHost(address: string): string {
  return address.includes(':') && !address.startsWith('[') ? `[${address}]` : address;
}

/** "scheme://address:port" for an address that may be an IPv6 literal. */
export function addressUrl(scheme: 'http' | 'ws', address: string, port: number): string {
  return `${scheme}://${urlHost(address)}:${port}`;
}
