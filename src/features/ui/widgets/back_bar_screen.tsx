import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { BODY_FONT } from '../../../core/theme/app_theme';
import { Palette } from '../../../core/theme/palette';
import { TvFocusButton } from './tv_focus_button';
import { flexGap } from './flex_gap';

/** A pushed screen: a bar with a back button and the title, over the screen's own content. */
export function BackBarScreen({
  name,
  title,
  onBack,
  backIsInitialFocus = true,
  children,
}: {
  /** Marks the screen for tests (`data-screen`). */
  name: string;
  title: string;
  onBack: () => void;
  /** Whether the screen opens with the focus on its back button. */
  backIsInitialFocus?: boolean;
  children: ReactNode;
}) {
  return (
    <div
      data-screen={name}
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: Palette.night.css,
        color: Palette.white.css,
        fontFamily: BODY_FONT,
      }}
    >
      <AppBar>
        <Toolbar className={flexGap('row', 12)} sx={{ gap: 1.5 }}>
          <TvFocusButton
            onTap={onBack}
            borderRadius={12}
            ariaLabel="Volver"
            initialFocus={backIsInitialFocus}
          >
            <span style={{ display: 'flex', padding: 8 }}>
              <ArrowBackIcon sx={{ color: Palette.white.css }} />
            </span>
          </TvFocusButton>
          <Typography component="h1">{title}</Typography>
        </Toolbar>
      </AppBar>
      {children}
    </div>
  );
}

/**
 * A pushed screen's content as one column under its bar: it takes the height left, reads well on
 * a wide screen (at most 760 px, centred), and holds its parts 12 px apart.
 */
export function BackBarColumn({
  padding,
  layout,
  children,
}: {
  padding: string;
  /** Marks the column's layout for tests (`data-layout`). */
  layout?: string;
  children: ReactNode;
}) {
  return (
    <div
      data-layout={layout}
      className={flexGap('column', 12)}
      style={{
        flex: 1,
        minHeight: 0,
        width: '100%',
        maxWidth: 760,
        margin: '0 auto',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        padding,
      }}
    >
      {children}
    </div>
  );
}
