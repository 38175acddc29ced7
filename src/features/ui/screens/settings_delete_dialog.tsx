/*
 * Asks whether a stored configuration should go and reports the answer through callbacks. The
 * dialog is fully controlled: it keeps no state, deletes nothing and does not close itself, so the
 * caller has to change the pending value after either answer.
 */
import Dialog from '@mui/material/Dialog';
import { BODY_FONT } from '../../../core/theme/app_theme';
import { Palette } from '../../../core/theme/palette';
import { sp } from '../../../core/theme/text_scale';
import type { ProtonConfigModel } from '../../vpn/models/proton_config_model';
import { TvFocusButton } from '../widgets/tv_focus_button';
import { muted } from './settings_parts';
import { flexGap } from '../widgets/flex_gap';

// The confirmation before a stored configuration is deleted.

function DialogButton({
  label,
  color,
  onTap,
  initialFocus,
}: {
  label: string;
  color: string;
  onTap: () => void;
  /**
   * Set on "Cancelar" alone, so a press made without moving the focus leaves the configuration in
   * place.
   */
  initialFocus?: boolean;
}) {
  return (
    <TvFocusButton onTap={onTap} borderRadius={12} initialFocus={initialFocus}>
      <div
        style={{
          padding: '8px 16px',
          color,
          fontWeight: 700,
          fontSize: sp(14),
          letterSpacing: 0.5,
        }}
      >
        {label}
      </div>
    </TvFocusButton>
  );
}

/**
 * Openness is kept apart from the configuration so that a closing dialog can still name it:
 * Material UI keeps the content mounted during the exit transition, and with open false and config
 * still set the sentence does not go blank.
 */
export interface PendingDelete {
  readonly config: ProtonConfigModel;
  readonly open: boolean;
}

/** "Eliminar servidor": "Cancelar" and any other way out change nothing. */
export function DeleteDialog({
  pending,
  onCancel,
  onConfirm,
}: {
  /**
   * Null means nothing has been asked: the dialog is closed and its sentence empty.
   */
  pending: PendingDelete | null;
  /**
   * Reached from "Cancelar" and from the dialog's own onClose, which Escape and a click on the
   * backdrop trigger.
   */
  onCancel: () => void;
  /**
   * Receives the same configuration whose name the dialog shows.
   */
  onConfirm: (config: ProtonConfigModel) => void;
}) {
  return (
    <Dialog
      open={pending?.open ?? false}
      onClose={onCancel}
      aria-labelledby="delete-server-title"
      slotProps={{
        paper: {
          style: {
            background: Palette.deepSurface.css,
            backgroundImage: 'none',
            border: `1px solid ${Palette.glassBorder.css}`,
            borderRadius: 20,
            color: Palette.white.css,
            fontFamily: BODY_FONT,
            padding: '20px 20px 12px',
            minWidth: 280,
          },
        },
      }}
    >
      <h2
        id="delete-server-title"
        style={{ margin: '0 0 12px', fontSize: sp(18), fontWeight: 700 }}
      >
        Eliminar servidor
      </h2>
      <p
        style={{ margin: '0 0 16px', color: Palette.white.withOpacity(0.7).css, fontSize: sp(14) }}
      >
        {pending === null ? '' : `Se eliminará "${pending.config.name}".`}
      </p>
      <div
        className={flexGap('row', 8)}
        style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}
      >
        <DialogButton label="Cancelar" color={muted} onTap={onCancel} initialFocus />
        <DialogButton
          label="Eliminar"
          color={Palette.red.css}
          onTap={() => {
            // The button exists in the tree even when nothing is pending, so the null case is
            // ruled out before the configuration is read.
            if (pending !== null) onConfirm(pending.config);
          }}
        />
      </div>
    </Dialog>
  );
}
