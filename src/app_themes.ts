/*
 * Builds the light and dark Material UI themes from one shared recipe. Each exported builder
 * passes its own set of shades to buildTheme, so whatever isn't a shade stays the same in both.
 * The language enters twice: `localization` supplies the toolkit's texts, and `tableKey` picks the
 * interface and monospace fonts. Each call creates a new theme object, which is why AppFrame
 * memoizes the result.
 */
import type { Localization } from '@mui/material/locale';
import { createTheme, type Theme } from '@mui/material/styles';
import { MONOSPACE_FONT_VARIABLE, monospaceFontFamily, uiFontFamily } from './widgets/app_fonts.js';

const ACCENT = '#DC2626';
const ERROR = '#EF4444';
/**
 * Used in both themes, so it has to stay readable on the white surface as well as on #121212.
 */
const SECONDARY_TEXT = '#6B7280';
/**
 * A plain number in a style override becomes pixels, here 8px; it is not multiplied by the theme's
 * shape radius as it would be in `sx`.
 */
const RADIUS = 8;

/** The colours that differ between the two themes. */
interface Shades {
  mode: 'light' | 'dark';
  page: string;
  surface: string;
  text: string;
  line: string;
  fieldFill: string;
  /**
   * Must be dark in both themes, because the snack bar's text is fixed at white.
   */
  snackBar: string;
  /**
   * A whole CSS border value rather than a colour, so that a theme can say `none`.
   */
  snackBarBorder: string;
}

const LIGHT: Shades = {
  mode: 'light',
  page: '#FFFFFF',
  surface: '#FFFFFF',
  text: '#0A0A0A',
  line: '#E5E5E5',
  fieldFill: '#F9F9F9',
  snackBar: '#0A0A0A',
  snackBarBorder: 'none',
};

const DARK: Shades = {
  mode: 'dark',
  page: '#0A0A0A',
  surface: '#121212',
  text: '#FFFFFF',
  line: '#2A2A2A',
  fieldFill: '#1A1A1A',
  snackBar: '#1A1A1A',
  snackBarBorder: '1px solid #2A2A2A',
};

function buildTheme(shades: Shades, localization: Localization, tableKey: string): Theme {
  // createTheme merges its second argument deeply, so the toolkit's texts join the component
  // settings instead of replacing them. Paper drops its background image because dark mode would
  // otherwise lighten raised surfaces with an overlay. Filled inputs draw their rings as inset
  // shadows, which take no space, so focus doesn't shift the layout; the error rule follows the
  // focus rule at equal specificity, so a focused field in error shows the 1px error ring.
  return createTheme(
    {
      palette: {
        mode: shades.mode,
        primary: { main: ACCENT, contrastText: '#FFFFFF' },
        secondary: { main: ACCENT, contrastText: '#FFFFFF' },
        error: { main: ERROR },
        text: { primary: shades.text, secondary: SECONDARY_TEXT },
        background: { default: shades.page, paper: shades.surface },
        divider: shades.line,
      },
      typography: {
        fontFamily: uiFontFamily(tableKey),
        h6: { fontSize: 20, fontWeight: 700 },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            ':root': { [MONOSPACE_FONT_VARIABLE]: monospaceFontFamily(tableKey) },
            body: { transition: 'background-color 200ms, color 200ms' },
          },
        },
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: { root: { backgroundColor: shades.page, color: shades.text } },
        },
        MuiButton: { styleOverrides: { root: { borderRadius: RADIUS, textTransform: 'none' } } },
        MuiTextField: { defaultProps: { variant: 'filled' } },
        MuiFilledInput: {
          defaultProps: { disableUnderline: true },
          styleOverrides: {
            root: {
              borderRadius: RADIUS,
              backgroundColor: shades.fieldFill,
              '&:hover, &.Mui-focused, &.Mui-disabled': { backgroundColor: shades.fieldFill },
              '&.Mui-focused': { boxShadow: `inset 0 0 0 2px ${ACCENT}` },
              '&.Mui-error': { boxShadow: `inset 0 0 0 1px ${ERROR}` },
            },
          },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: {
              borderRadius: RADIUS,
              backgroundColor: shades.snackBar,
              border: shades.snackBarBorder,
              color: '#FFFFFF',
            },
            // A saved file's path has no spaces to wrap at: it breaks anywhere rather than run off the screen.
            message: { overflowWrap: 'anywhere', minWidth: 0 },
          },
        },
        MuiListItemIcon: { styleOverrides: { root: { color: SECONDARY_TEXT } } },
        MuiSwitch: {
          styleOverrides: {
            root: {
              '& .MuiSwitch-switchBase:not(.Mui-checked) + .MuiSwitch-track': {
                backgroundColor: shades.line,
                opacity: 1,
              },
            },
          },
        },
      },
    },
    localization,
  );
}

/**
 * The light theme, with the toolkit's own texts in `localization`'s language and the fonts of
 * the language table `tableKey`.
 */
export function buildLightTheme(localization: Localization, tableKey: string): Theme {
  return buildTheme(LIGHT, localization, tableKey);
}

export function buildDarkTheme(localization: Localization, tableKey: string): Theme {
  return buildTheme(DARK, localization, tableKey);
}
