/**
 * Where notifications and snack bars float: just under the app bar (the toolkit's toolbar is
 * 56 pixels high on phones and 64 from 600 pixels wide), so that they never lie over its buttons,
 * nor over the key toolbar and the buttons at the bottom of a page.
 */
export const BELOW_APP_BAR = { xs: 56 + 8, sm: 64 + 8 } as const;
