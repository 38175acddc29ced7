import { createTheme, type Theme } from '@mui/material/styles';
import { Color } from './color';
import { KiruVpnThemeExtension } from './kiru_vpn_theme_extension';
import { Palette } from './palette';

export const TITLE_FONT = '"Orbitron", "Inter", sans-serif';
export const BODY_FONT = '"Inter", system-ui, sans-serif';

/** How long a change of theme takes to animate. */
export const THEME_CHANGE_MS = 200;

const topBarTitle = {
  fontFamily: TITLE_FONT,
  fontSize: '1rem',
  fontWeight: 700,
  letterSpacing: 2,
};

function build(mode: 'dark' | 'light'): Theme {
  const dark = mode === 'dark';
  const titleColor = dark ? Palette.white.css : Palette.deepSurface.css;
  return createTheme({
    palette: dark
      ? {
          mode,
          primary: { main: Palette.cyan.css, contrastText: Palette.black.css },
          secondary: { main: Palette.green.css, contrastText: Palette.black.css },
          error: { main: Palette.red.css, contrastText: Palette.black.css },
          background: { default: Palette.night.css, paper: Palette.deepSurface.css },
          text: { primary: Palette.white.css },
        }
      : {
          mode,
          primary: { main: Palette.teal.css, contrastText: Palette.white.css },
          secondary: { main: Palette.green.css, contrastText: Palette.black.css },
          error: { main: Palette.red.css, contrastText: Palette.white.css },
          background: { default: '#F0F4FF', paper: Palette.white.css },
          text: { primary: Palette.black.css },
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
    kiruVpn: dark
      ? new KiruVpnThemeExtension(Palette.glassFill, Palette.glassBorder, Palette.cyan)
      : new KiruVpnThemeExtension(Color.hex('#99FFFFFF'), Color.hex('#CCFFFFFF'), Palette.teal),
  });
}

let darkTheme: Theme | undefined;
let lightTheme: Theme | undefined;

/** The app's two themes, each built once; the theme mode (dark) picks one. */
export const AppTheme = {
  get dark(): Theme {
    return (darkTheme ??= build('dark'));
  },
  get light(): Theme {
    return (lightTheme ??= build('light'));
  },
  /** The style of a top bar's title. */
  topBarTitle,
} as const;
