/** The `url(...)` references of a CSS text, with or without quotes. */
const URL_REFERENCE = /url\((["']?)([^"')]+)\1\)/g;

/** What tells one face from another: a rule and its loaded face serialise these alike. */
function faceKey(family: string, style: string, weight: string, unicodeRange: string): string {
  return [
    family.replace(/["']/g, '').trim(),
    style || 'normal',
    weight || 'normal',
    (unicodeRange || 'U+0-10FFFF').replace(/\s+/g, '').toUpperCase(),
  ].join('|');
}

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('The font file could not be read.'));
    reader.readAsDataURL(blob);
  });
}

/** The rule's text with each file it names inlined as a data address. */
async function inlined(cssText: string, base: string): Promise<string> {
  const files = new Map<string, Promise<string>>();
  for (const [, , url] of cssText.matchAll(URL_REFERENCE)) {
    if (url!.startsWith('data:') || files.has(url!)) continue;
    const address = new URL(url!, base).href;
    files.set(
      url!,
      fetch(address).then(async (response) => {
        if (!response.ok) throw new Error(`The font file ${address} answered ${response.status}.`);
        return dataUrlOf(await response.blob());
      }),
    );
  }
  const contents = new Map<string, string>();
  for (const [url, content] of files) contents.set(url, await content);
  return cssText.replace(URL_REFERENCE, (whole, quote: string, url: string) =>
    contents.has(url) ? `url(${quote}${contents.get(url)}${quote})` : whole,
  );
}

/**
 * The page's font faces that the browser has loaded, with their files inlined: what a picture
 * of the page draws with. The stylesheets declare hundreds of Chinese and Japanese subsets,
 * each loaded only when a character of it shows; inlining all of them for every picture would
 * take a slow machine a minute or more.
 */
export async function loadedFontFaceCss(): Promise<string> {
  const loaded = new Set(
    [...document.fonts]
      .filter((face) => face.status === 'loaded')
      .map((face) => faceKey(face.family, face.style, face.weight, face.unicodeRange)),
  );
  const rules: Promise<string>[] = [];
  for (const sheet of document.styleSheets) {
    let list: CSSRuleList;
    try {
      list = sheet.cssRules;
    } catch {
      // A sheet of another origin cannot be read; the app has none.
      continue;
    }
    for (const rule of list) {
      if (!(rule instanceof CSSFontFaceRule)) continue;
      const { style } = rule;
      const key = faceKey(
        style.getPropertyValue('font-family'),
        style.getPropertyValue('font-style'),
        style.getPropertyValue('font-weight'),
        style.getPropertyValue('unicode-range'),
      );
      if (loaded.has(key)) rules.push(inlined(rule.cssText, sheet.href ?? document.baseURI));
    }
  }
  return (await Promise.all(rules)).join('\n');
}
