import type { CSSProperties, ReactNode } from 'react';
import './glass_panel.css';

const DEFAULT_BLUR = 12;

export interface GlassPanelProps {
  children: ReactNode;
  /** Inner spacing around the content: pixels, or CSS padding for uneven sides. */
  insets?: number | string;
  /** Corner radius: 20 for cards and panels, 16 for search fields. */
  radius?: number;
  /** Standard deviation of the backdrop blur. */
  blur?: number;
  className?: string;
  /** Layout of the box (width, margins, height); not the glass's own look. */
  style?: CSSProperties;
}

/**
 * The frame of every card and panel: frosted glass over whatever lies behind it (glass_panel.css).
 * It has no size of its own and takes the size of its content.
 */
export function GlassPanel({
  children,
  insets = 0,
  radius = 20,
  blur = DEFAULT_BLUR,
  className,
  style,
}: GlassPanelProps) {
  const own: CSSProperties = { ...style, padding: insets, borderRadius: radius };
  if (blur !== DEFAULT_BLUR) {
    own.backdropFilter = `blur(${blur}px)`;
    own.WebkitBackdropFilter = `blur(${blur}px)`;
  }
  return (
    <div
      className={className === undefined ? 'kiru-glass' : `kiru-glass ${className}`}
      data-glass-panel=""
      style={own}
    >
      {children}
    </div>
  );
}

/**
 * The rounded frame with a thin cyan gradient border and a soft cyan glow that holds the
 * two-column (tablet and TV) layouts of the screens. It fills its parent; with `grows` it is at
 * least that tall and grows with its content, for a screen that scrolls as one page.
 */
export function TvFrame({
  children,
  style,
  grows = false,
}: {
  children: ReactNode;
  style?: CSSProperties;
  grows?: boolean;
}) {
  return (
    <div className="kiru-tv-frame" data-tv-frame="" data-grows={grows} style={style}>
      <div className="kiru-tv-frame-inner">{children}</div>
    </div>
  );
}
