/*
 * Draws a yes-or-no question about a device choice and hands the reply back through a callback.
 * The dialog keeps no state: it is open exactly while it is given a pending question, and it
 * closes when the owner of that question sets it back to null. Buttons and dismissal both go
 * through the same answer function, so the caller has one place to wait on.
 */
import Dialog from '@mui/material/Dialog';
import { ToolkitScope } from '../widgets/toolkit_scope';
import { DeviceType } from '../../../core/providers/device_type_provider';
import { Palette } from '../../../core/theme/palette';
import { sp } from '../../../core/theme/text_scale';
import { BODY_FONT } from '../../../core/theme/typography';
import { TvFocusButton } from '../widgets/tv_focus_button';
import { flexGap } from '../widgets/flex_gap';

// The device chooser's confirmation, drawn with the component toolkit: a chunk of its own, so
// that the chooser's first frame needs neither the toolkit nor its style engine.

const white = Palette.white;

/** The confirmation's text for choosing `device` while the screen is in the other orientation. */
export function confirmationText(device: DeviceType, landscape: boolean): string {
  // For DeviceType.mobile on a landscape screen this reads "horizontal" and "móvil"; a device
  // other than mobile reads "TV". The two line breaks show as an empty line only because the
  // dialog sets white-space to pre-line.
  return (
    `Detectamos que tu pantalla está en modo ${landscape ? 'horizontal' : 'vertical'}.\n\n` +
    `¿Seguro que quieres configurar la app para modo ${device === DeviceType.mobile ? 'móvil' : 'TV'}?`
  );
}

/**
 * One open question: the choice, the orientation it was made in, and the callback that takes the
 * reply. Whoever creates it must also clear it inside answer, since the dialog does not close
 * itself.
 */
export interface PendingConfirmation {
  device: DeviceType;
  landscape: boolean;
  answer: (yes: boolean) => void;
}

/**
 * With pending null the dialog stays mounted but closed, and the optional calls below do nothing.
 */
export function ConfirmationDialog({ pending }: { pending: PendingConfirmation | null }) {
  // The dialog opens on the choice that changes nothing.
  const textButton = (label: string, color: string, yes: boolean) => (
    <TvFocusButton onTap={() => pending?.answer(yes)} borderRadius={10} initialFocus={!yes}>
      <span
        style={{
          display: 'block',
          padding: '8px 14px',
          whiteSpace: 'nowrap',
          color,
          fontWeight: 700,
          fontSize: sp(14),
          letterSpacing: 1,
        }}
      >
        {label}
      </span>
    </TvFocusButton>
  );
  // Dismissing the dialog, by Escape or a click on the backdrop, answers no just as CANCELAR does,
  // so the caller is not left waiting.
  return (
    <ToolkitScope>
      <Dialog
        open={pending !== null}
        onClose={() => pending?.answer(false)}
        slotProps={{
          paper: {
            sx: {
              background: Palette.deepSurface.css,
              backgroundImage: 'none',
              borderRadius: '20px',
              border: `1px solid ${Palette.glassBorder.css}`,
              color: white.css,
              fontFamily: BODY_FONT,
              maxWidth: 420,
              p: 3,
            },
          },
        }}
      >
        <div style={{ fontWeight: 700, fontSize: sp(18), marginBottom: 12 }}>
          Confirmar Selección
        </div>
        <div
          data-part="confirmation-text"
          style={{
            fontSize: sp(14),
            lineHeight: 1.5,
            whiteSpace: 'pre-line',
            color: white.withOpacity(0.8).css,
          }}
        >
          {pending === null ? '' : confirmationText(pending.device, pending.landscape)}
        </div>
        <div
          className={flexGap('row', 8)}
          style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}
        >
          {textButton('CANCELAR', white.withOpacity(0.54).css, false)}
          {textButton('SÍ, CONTINUAR', Palette.cyan.css, true)}
        </div>
      </Dialog>
    </ToolkitScope>
  );
}
