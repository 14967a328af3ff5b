import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/inter/800.css';
import '@fontsource/dejavu-mono/400.css';
import '@fontsource/dejavu-mono/700.css';

const CJK_FACES = {
  zh: '"Noto Sans SC"',
  'zh-Hant': '"Noto Sans TC"',
  ja: '"Noto Sans JP"',
} as const;

type CjkTable = keyof typeof CJK_FACES;

/**
 * The style sheets of the Chinese and Japanese faces, fetched when a language or a screen needs
 * them: each face is some two hundred rules per weight, whose styling alone costs a slow phone
 * a frame or more at start. Their unicode-range subsets then load only the glyphs a page shows.
 * Two weights each; the browser takes the nearer one for the weights between.
 */
const CJK_FACE_STYLES: Readonly<Record<CjkTable, () => Promise<unknown>[]>> = {
  zh: () => [import('@fontsource/noto-sans-sc/400.css'), import('@fontsource/noto-sans-sc/700.css')],
  'zh-Hant': () => [import('@fontsource/noto-sans-tc/400.css'), import('@fontsource/noto-sans-tc/700.css')],
  ja: () => [import('@fontsource/noto-sans-jp/400.css'), import('@fontsource/noto-sans-jp/700.css')],
};

const cjkFaceLoads = new Map<CjkTable, Promise<void>>();
const cjkFacesLoaded = new Set<CjkTable>();

function loadCjkFace(table: CjkTable): Promise<void> {
  let pending = cjkFaceLoads.get(table);
  if (!pending) {
    pending = Promise.all(CJK_FACE_STYLES[table]()).then(
      () => void cjkFacesLoaded.add(table),
      (error: unknown) => {
        // Forgotten, so that the next need asks again.
        cjkFaceLoads.delete(table);
        throw error;
      },
    );
    cjkFaceLoads.set(table, pending);
  }
  return pending;
}

/** The face the language's own texts need, when it is Chinese or Japanese. */
export function loadLanguageFaces(tableKey: string): Promise<void> {
  return tableKey in CJK_FACES ? loadCjkFace(tableKey as CjkTable) : Promise.resolve();
}

/** Whether the faces `loadLanguageFaces` fetches for this language are there. */
export function languageFacesLoaded(tableKey: string): boolean {
  return !(tableKey in CJK_FACES) || cjkFacesLoaded.has(tableKey as CjkTable);
}

/** All three faces, for a screen that shows text from outside the app (output, documents). */
export function loadAllCjkFaces(): Promise<void> {
  return Promise.all((Object.keys(CJK_FACES) as CjkTable[]).map(loadCjkFace)).then(() => undefined);
}

/**
 * The bundled Chinese and Japanese faces, the language's own first: the three draw the same
 * characters in different forms, and the first face that has a character draws it.
 */
export function cjkFaces(tableKey: string): string[] {
  const own = CJK_FACES[tableKey as keyof typeof CJK_FACES];
  const all: string[] = Object.values(CJK_FACES);
  return own ? [own, ...all.filter((face) => face !== own)] : all;
}

/**
 * The app's one monospaced font: DejaVu Sans Mono (the device's where it has one, else the
 * bundled face), then the bundled Chinese and Japanese faces for the characters it lacks, so
 * that a machine without CJK fonts of its own draws no boxes.
 */
export function monospaceFontFamily(tableKey: string): string {
  return ['"DejaVuSansMono"', '"DejaVu Mono"', ...cjkFaces(tableKey), 'monospace'].join(', ');
}

/** The CSS variable the theme sets to `monospaceFontFamily` of the shown language. */
export const MONOSPACE_FONT_VARIABLE = '--quenlith-monospace';

/** What monospaced texts of the page name as their font: the theme's stack, in any language. */
export const MONOSPACE_FONT_FAMILY = `var(${MONOSPACE_FONT_VARIABLE}, ${monospaceFontFamily('')})`;

/** The interface's font: Inter, then the Chinese and Japanese faces for what Inter lacks. */
export function uiFontFamily(tableKey: string): string {
  return ['"Inter"', ...cjkFaces(tableKey), '"Roboto"', '"Helvetica"', '"Arial"', 'sans-serif'].join(', ');
}
