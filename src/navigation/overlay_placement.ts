/**
 * The CSS variable that holds the height of the notices above the pages (the link's state, the
 * host's notifications): they lie in the page's flow, so that they cover nothing, and what
 * floats or fills the window makes room for them.
 */
export const NOTICES_HEIGHT_VARIABLE = '--quenlith-notices-height';

const NOTICES_HEIGHT = `var(${NOTICES_HEIGHT_VARIABLE}, 0px)`;

/**
 * Where snack bars float: just under the notices and the app bar (the toolkit's toolbar is 56
 * pixels high on phones and 64 from 600 pixels wide), so that they never lie over its buttons,
 * nor over the key toolbar and the buttons at the bottom of a page.
 */
export const BELOW_APP_BAR = { xs: `calc(${NOTICES_HEIGHT} + 64px)`, sm: `calc(${NOTICES_HEIGHT} + 72px)` } as const;

/** The height of the window below the notices: what a page that fills the window takes. */
export const PAGE_HEIGHT = `calc(100vh - ${NOTICES_HEIGHT})`;
