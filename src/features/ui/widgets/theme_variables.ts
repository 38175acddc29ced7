import { pageColors, themeExtensions } from '../../../core/theme/kiru_vpn_theme_extension';
import { Palette } from '../../../core/theme/palette';
import { GLOW } from './tv_focus_button';

// The palette and the theme mode's colours as CSS custom properties of the page, so that the
// app's static style sheets (and inline styles) use the same colours as its code:
// `--kiru-cyan`, `--kiru-deep-surface`, …, and per mode `--kiru-glass-fill`, `--kiru-glass-border`,
// `--kiru-accent`, `--kiru-page-background` and `--kiru-page-text`; the focus ring's glow
// `--kiru-focus-glow`.

const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

/** The custom properties of the palette and of one theme mode. */
export function themeVariables(dark: boolean): Readonly<Record<string, string>> {
  const mode = dark ? 'dark' : 'light';
  const variables: Record<string, string> = {};
  for (const [name, color] of Object.entries(Palette))
    variables[`--kiru-${kebab(name)}`] = color.css;
  const extension = themeExtensions[mode];
  variables['--kiru-glass-fill'] = extension.glassFill.css;
  variables['--kiru-glass-border'] = extension.glassBorder.css;
  variables['--kiru-accent'] = extension.accent.css;
  variables['--kiru-page-background'] = pageColors[mode].background.css;
  variables['--kiru-page-text'] = pageColors[mode].text.css;
  variables['--kiru-focus-glow'] = GLOW;
  return variables;
}

/** Sets the custom properties on `root` (the page's `<html>`), replacing the other mode's. */
export function applyThemeVariables(root: HTMLElement, dark: boolean): void {
  for (const [name, value] of Object.entries(themeVariables(dark))) {
    root.style.setProperty(name, value);
  }
}
