/*
 * Turns the app's palette into the toolkit's dark and light themes, which come out of one builder
 * and differ by its mode argument. Each theme is made on first access, then kept in a module
 * variable and handed out again. Colours enter the toolkit as CSS strings, while the attached
 * extension keeps them as colour objects that can still be blended.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import {
  pageColors,
  themeExtensions,
  type KiruVpnThemeExtension,
} from './kiru_vpn_theme_extension';
import { Palette } from './palette';
import { BODY_FONT, TITLE_FONT } from './typography';

export { BODY_FONT, TITLE_FONT };

// The toolkit's theme carries the extension; only the toolkit's screens read it (the others take
// the same colours as the page's custom properties).
declare module '@mui/material/styles' {
  // Optional because a theme made elsewhere with `createTheme` lacks it, so readers must handle
  // undefined.
  interface Theme {
    kiruVpn?: KiruVpnThemeExtension;
  }
  // Declared on the options as well so that `createTheme` accepts the key; it carries custom keys
  // over into the theme it returns.
  interface ThemeOptions {
    kiruVpn?: KiruVpnThemeExtension;
  }
}

/** How long a change of theme takes to animate. */
export const THEME_CHANGE_MS = 200;

/**
 * Holds no colour, since that depends on the mode: `build` spreads this object and adds one. The
 * size is in rem and so follows the root font size.
 */
const topBarTitle = {
  fontFamily: TITLE_FONT,
  fontSize: '1rem',
  fontWeight: 700,
  letterSpacing: 2,
};

function build(mode: 'dark' | 'light'): Theme {
  const dark = mode === 'dark';
  const titleColor = dark ? Palette.white.css : Palette.deepSurface.css;
  // The one duration feeds both the toolkit's standard transition and the body's CSS transition,
  // so components and page change in step. Only the dark theme overrides cards; light cards keep
  // the toolkit's look.
  return createTheme({
    palette: dark
      ? {
          mode,
          primary: { main: Palette.cyan.css, contrastText: Palette.black.css },
          secondary: { main: Palette.green.css, contrastText: Palette.black.css },
          error: { main: Palette.red.css, contrastText: Palette.black.css },
          background: { default: pageColors.dark.background.css, paper: Palette.deepSurface.css },
          text: { primary: pageColors.dark.text.css },
        }
      : {
          mode,
          primary: { main: Palette.teal.css, contrastText: Palette.white.css },
          secondary: { main: Palette.green.css, contrastText: Palette.black.css },
          error: { main: Palette.red.css, contrastText: Palette.white.css },
          background: { default: pageColors.light.background.css, paper: Palette.white.css },
          text: { primary: pageColors.light.text.css },
        },
    typography: { fontFamily: BODY_FONT, htmlFontSize: 16 },
    transitions: { duration: { standard: THEME_CHANGE_MS } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            transition: `background-color ${THEME_CHANGE_MS}ms, color ${THEME_CHANGE_MS}ms`,
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent', position: 'static' },
        styleOverrides: {
          root: {
            backgroundColor: 'transparent',
            backgroundImage: 'none',
            boxShadow: 'none',
            color: titleColor,
            '& .MuiToolbar-root > .MuiTypography-root': { ...topBarTitle, color: titleColor },
          },
        },
      },
      ...(dark
        ? {
            MuiCard: {
              defaultProps: { elevation: 0 },
              styleOverrides: {
                root: {
                  backgroundColor: Palette.glassFill.css,
                  backgroundImage: 'none',
                  borderRadius: 16,
                  border: `1px solid ${Palette.glassBorder.css}`,
                },
              },
            },
          }
        : {}),
    },
    kiruVpn: themeExtensions[mode],
  });
}

/**
 * Undefined until the matching getter first runs.
 */
let darkTheme: Theme | undefined;
let lightTheme: Theme | undefined;

/** The app's two themes, each built once; the theme mode (dark) picks one. */
export const AppTheme = {
  // `??=` calls `build` only while the variable is undefined, so repeated reads give the same
  // object and consumers that compare themes by identity see no change.
  get dark(): Theme {
    return (darkTheme ??= build('dark'));
  },
  get light(): Theme {
    return (lightTheme ??= build('light'));
  },
  /** The style of a top bar's title. */
  topBarTitle,
} as const;
