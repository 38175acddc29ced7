import type { CSSProperties } from 'react';
import { QRCodeSVG } from 'qrcode.react';
import { Palette } from '../../../core/theme/palette';
import { GlassPanel } from './glass_panel';

/**
 * A QR code that a phone's camera reads off a screen: black on white with its quiet zone, drawn at
 * `size` and shown at `shownSize` (a CSS length, so a short screen can draw it smaller), in a
 * glass panel. `marker` names the data attribute that finds the code's box.
 */
export function QrPanel({
  value,
  title,
  size,
  shownSize,
  insets,
  marker,
  style,
}: {
  value: string;
  title: string;
  size: number;
  shownSize: string;
  insets: number;
  marker: `data-${string}`;
  style?: CSSProperties;
}) {
  return (
    <GlassPanel insets={insets} {...(style !== undefined && { style })}>
      <div {...{ [marker]: '' }} style={{ lineHeight: 0 }}>
        <QRCodeSVG
          value={value}
          size={size}
          style={{ width: shownSize, height: shownSize, display: 'block' }}
          level="L"
          marginSize={4}
          bgColor={Palette.white.css}
          fgColor={Palette.black.css}
          title={title}
        />
      </div>
    </GlassPanel>
  );
}
