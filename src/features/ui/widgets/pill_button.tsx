import type { ComponentType, CSSProperties } from 'react';
import type { Color } from '../../../core/theme/color';
import { Palette } from '../../../core/theme/palette';
import { sp } from '../../../core/theme/text_scale';
import { TvFocusButton } from './tv_focus_button';
import { flexGap } from './flex_gap';

// The pill: an icon and a caption in one colour (cyan unless told), on a faint fill and a
// half-strong border of that colour.

export interface PillButtonProps {
  /** The plain icons of `icons.tsx` or the toolkit's: both take their size from `style`. */
  icon: ComponentType<{ style?: CSSProperties }>;
  label: string;
  onTap: () => void;
  color?: Color;
  /**
   * "row": shares its row equally with the pills beside it (two fit a TV's column down to 960
   * wide); "column": fills its column, with a larger caption.
   */
  fill?: 'row' | 'column';
  initialFocus?: boolean;
}

export function PillButton({
  icon: Icon,
  label,
  onTap,
  color = Palette.cyan,
  fill,
  initialFocus,
}: PillButtonProps) {
  const row = fill === 'row';
  const column = fill === 'column';
  return (
    <TvFocusButton
      onTap={onTap}
      initialFocus={initialFocus}
      borderRadius={14}
      style={
        row ? { display: 'block', flex: '1 1 0', minWidth: 0 } : column ? { display: 'block' } : {}
      }
    >
      <span
        className={flexGap('row', row ? 6 : 8)}
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: row ? 6 : 8,
          padding: row ? '9px 10px' : column ? '10px 18px' : '9px 18px',
          borderRadius: 11,
          color: color.css,
          background: color.withOpacity(0.1).css,
          border: `1px solid ${color.withOpacity(0.45).css}`,
          fontWeight: 600,
          fontSize: sp(column ? 15 : 14),
          whiteSpace: 'nowrap',
        }}
      >
        <Icon style={{ fontSize: sp(20) }} />
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{label}</span>
      </span>
    </TvFocusButton>
  );
}
