import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AppTheme } from '../../../core/theme/app_theme';
import { useDarkMode } from './dark_mode';

/**
 * The component toolkit's theme around a screen that uses the toolkit; it loads with the first
 * such screen, so the home screen's script carries neither the toolkit nor its style engine.
 */
export function ToolkitScope({ children }: { children: ReactNode }) {
  const dark = useDarkMode();
  return <ThemeProvider theme={dark ? AppTheme.dark : AppTheme.light}>{children}</ThemeProvider>;
}
