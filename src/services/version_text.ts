/**
 * Version texts come from the registry or from the user's pick and end up in shell commands,
 * file names and URLs: only these shapes are let through.
 */

const RELEASE_VERSION =
  /^\d{1,9}\.\d{1,9}\.\d{1,9}(?:-[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;
const DIST_TAG = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;
const MAX_LENGTH = 128;

function shown(text: string): string {
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);
}

/** A release version such as 2.1.0 or 2.1.0-beta.3+build.5. */
export function checkedReleaseVersion(text: string): string {
  if (text.length > MAX_LENGTH || !RELEASE_VERSION.test(text)) {
    throw new Error(`Invalid version ${shown(text)}`);
  }
  return text;
}

/** A release version or a registry dist-tag such as "latest". */
export function checkedVersionOrTag(text: string): string {
  if (text.length <= MAX_LENGTH && (RELEASE_VERSION.test(text) || DIST_TAG.test(text))) return text;
  throw new Error(`Invalid version ${shown(text)}`);
}
