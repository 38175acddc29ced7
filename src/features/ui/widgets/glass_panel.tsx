import type { CSSProperties, ReactNode } from 'react';
import { fallbackGlass } from '../../../core/theme/kiru_vpn_theme_extension';
import { Palette } from '../../../core/theme/palette';

export interface GlassPanelProps {
  children: ReactNode;
  /** Inner spacing around the content: pixels, or CSS padding for uneven sides. */
  insets?: number | string;
  /** Corner radius: 20 for cards and panels, 16 for search fields. */
  radius?: number;
  /** Standard deviation of the backdrop blur. */
  blur?: number;
  className?: string;
  style?: CSSProperties;
}

/**
 * The frame of every card and panel: frosted glass over whatever lies behind it. It has no size
 * of its own and takes the size of its content.
 */
export function GlassPanel({
  children,
  insets = 0,
  radius = 20,
  blur = 12,
  className,
  style,
}: GlassPanelProps) {
  return (
    <div
      className={className}
      data-glass-panel=""
      style={{
        boxSizing: 'border-box',
        ...style,
        padding: insets,
        borderRadius: radius,
        overflow: 'hidden',
        // A change inside a panel (a new number) lays out and paints the panel alone.
        contain: 'layout paint',
        // The theme mode's glass (theme_variables.ts), the dark one where none is set.
        background: `var(--kiru-glass-fill, ${fallbackGlass.fill.css})`,
        border: `1px solid var(--kiru-glass-border, ${fallbackGlass.border.css})`,
        backdropFilter: `blur(${blur}px)`,
        WebkitBackdropFilter: `blur(${blur}px)`,
      }}
    >
      {children}
    </div>
  );
}

/**
 * The rounded frame with a thin cyan gradient border and a soft cyan glow that holds the
 * two-column (tablet and TV) layouts of the screens. It fills its parent.
 */
export function TvFrame({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  const cyan = Palette.cyan;
  return (
    <div
      data-tv-frame=""
      style={{
        boxSizing: 'border-box',
        height: '100%',
        ...style,
        padding: 1.5,
        borderRadius: 28,
        background: `linear-gradient(135deg, ${cyan.withOpacity(0.7).css}, ${cyan.withOpacity(0.08).css} 45%, ${cyan.withOpacity(0.08).css} 55%, ${cyan.withOpacity(0.7).css})`,
        boxShadow: `0 0 32px ${cyan.withOpacity(0.18).css}, inset 0 0 24px ${cyan.withOpacity(0.06).css}`,
      }}
    >
      <div
        style={{
          boxSizing: 'border-box',
          height: '100%',
          borderRadius: 26.5,
          overflow: 'hidden',
          background: Palette.night.css,
          position: 'relative',
        }}
      >
        {children}
      </div>
    </div>
  );
}
