import { Palette } from '../../../core/theme/palette';
import { sp } from '../../../core/theme/text_scale';
import { GlassPanel } from '../widgets/glass_panel';
import { PillButton } from '../widgets/pill_button';
import { ReceiptLongRounded } from '../widgets/icons';
import { muted } from './settings_parts';
import { flexGap } from '../widgets/flex_gap';

// The settings' information rows (version, protocol, cipher) and the way to the app's log.

export const INFO_ROWS_MOBILE: ReadonlyArray<readonly [string, string]> = [
  ['Versión', '1.0.0'],
  ['Protocolo', 'WireGuard® + ProtonVPN'],
  ['Cifrado', 'ChaCha20-Poly1305'],
];

export const INFO_ROWS_TV: ReadonlyArray<readonly [string, string]> = [
  ['Versión', '1.0.0'],
  ['Protocolo', 'WireGuard®'],
  ['Cifrado', 'ChaCha20-Poly1305'],
];

/** A label (muted, 2 parts of the width) and its value (right-aligned, 3 parts). */
export function _InfoRow({
  label,
  value,
  size = 13,
}: {
  label: string;
  value: string;
  size?: number;
}) {
  return (
    <div
      className={flexGap('row', 8)}
      style={{ display: 'flex', gap: 8, padding: '6px 0', fontSize: sp(size) }}
    >
      <span style={{ flex: '2 1 0', color: muted }}>{label}</span>
      <span
        style={{
          flex: '3 1 0',
          textAlign: 'right',
          color: Palette.white.css,
          whiteSpace: 'nowrap',
        }}
      >
        {value}
      </span>
    </div>
  );
}

/**
 * The information rows in a glass panel, with «Registro» under them; the TV's narrow column takes
 * them smaller.
 */
export function InfoPanel({
  rows,
  onOpenLog,
  compact = false,
}: {
  rows: ReadonlyArray<readonly [string, string]>;
  onOpenLog: () => void;
  compact?: boolean;
}) {
  return (
    <GlassPanel insets={compact ? '8px 12px 12px' : '8px 16px 14px'}>
      {rows.map(([label, value]) => (
        <_InfoRow key={label} label={label} value={value} size={compact ? 12 : 13} />
      ))}
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: compact ? 6 : 8 }}>
        <PillButton
          icon={ReceiptLongRounded}
          label="Registro"
          color={Palette.white.withOpacity(0.6)}
          onTap={onOpenLog}
        />
      </div>
    </GlassPanel>
  );
}
