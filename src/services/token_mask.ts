/**
 * A token as it may be shown: its first and last four characters, or "..." when it is shorter
 * than `showEndsFrom` characters.
 */
export function maskToken(token: string, showEndsFrom = 9): string {
  return token.length < showEndsFrom ? '...' : `${token.slice(0, 4)}...${token.slice(-4)}`;
}

const TOKEN_PARAMETER = /([#?&]token=)([A-Za-z0-9._~-]+)/gi;
const TOKEN_FIELD = /(["']token["']\s*:\s*["'])([A-Za-z0-9._~-]+)(["'])/gi;

/** The text with every "token=" parameter and quoted token field masked. */
export function maskTokensInText(text: string): string {
  return text
    .replace(TOKEN_PARAMETER, (_all, prefix: string, token: string) => prefix + maskToken(token))
    .replace(TOKEN_FIELD, (_all, prefix: string, token: string, quote: string) => prefix + maskToken(token) + quote);
}
