import { Color } from './color';

// The colours that carry meaning across screens.

export const Palette = {
  /** The accent: focus ring and glow, icons, selected items, the connecting status. */
  cyan: Color.hex('#00E5FF'),
  /** The connected status; secondary colour of both themes. */
  green: Color.hex('#00F0A0'),
  /** The error status, destructive actions, error texts. */
  red: Color.hex('#FF4060'),
  /** Warnings: the kill timer's last seconds. */
  amber: Color.hex('#FFBB00'),
  /** Background of every screen. */
  night: Color.hex('#070B14'),
  /** Surface of the dark theme; title colour of the light theme. */
  deepSurface: Color.hex('#0D1220'),
  /** Primary colour and accent of the light theme. */
  teal: Color.hex('#00B8CC'),
  /** Fill of glass panels and cards: white at 10 %. */
  glassFill: Color.hex('#1AFFFFFF'),
  /** The 1-unit border of glass panels and cards. */
  glassBorder: Color.hex('#33FFFFFF'),
  white: Color.hex('#FFFFFF'),
  black: Color.hex('#000000'),
} as const;

/** The status colour of each kind of connection state. */
export const StatusColors = {
  connected: Palette.green,
  connecting: Palette.cyan,
  disconnected: Palette.white.withOpacity(0.54),
  error: Palette.red,
} as const;

/** The top colour of the home screen's background gradient, by connection state. */
export const BackgroundTints = {
  connected: Color.hex('#071A12'),
  connecting: Color.hex('#071528'),
  disconnected: Color.hex('#070B14'),
  error: Color.hex('#170B0B'),
} as const;
