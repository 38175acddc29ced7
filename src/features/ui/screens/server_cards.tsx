/*
 * Draws the stored configurations as cards and offers the way to add one more. The cards hold no
 * state: what they show and what a tap does come in through props, and the settings screens bind
 * each callback to a configuration. The add button alone fetches its own action, through a hook.
 * Choosing between that button and the limit chip is left to the caller. The card also writes its
 * name, id and active state into data attributes, which the TV settings use to find a card in the
 * DOM and move the focus to it.
 */
import { memo } from 'react';
import { Palette } from '../../../core/theme/palette';
import { sp } from '../../../core/theme/text_scale';
import type { ProtonConfigModel } from '../../vpn/models/proton_config_model';
import { MAX_CONFIGS } from '../../vpn/models/proton_config_state';
import { PillButton } from '../widgets/pill_button';
import {
  AddRounded,
  CheckCircleRounded,
  DeleteOutlineRounded,
  InfoOutlined,
} from '../widgets/icons';
import { TvFocusButton } from '../widgets/tv_focus_button';
import { useOpenImportSheet } from './import_sheet';
import { flexGap } from '../widgets/flex_gap';

// The cards of the stored configurations: one card per configuration with its "use" and
// "delete" buttons, the "add" button and the chip that takes its place at the limit.

const muted = Palette.white.withOpacity(0.54).css;

/**
 * The callbacks take no arguments, so the caller closes over the configuration, or its position in
 * the stored list, when it builds them.
 */
export interface ServerCardProps {
  /**
   * Its id ends up in data-server-card-id, where the TV layout looks a card up, so renaming that
   * attribute breaks the focus handling there.
   */
  config: ProtonConfigModel;
  /**
   * Switches several things together: the green accent and border, the "ACTIVO" badge,
   * data-active, and the "Usar" button, which is drawn only while this is false.
   */
  isActive: boolean;
  /**
   * Wired to both the card as a whole and its "Usar" button. An active card still calls it when
   * tapped, so it has to be harmless to select the configuration already in use.
   */
  onSelect: () => void;
  /**
   * Offered on active and inactive cards alike. The settings pass confirmDelete here, so the card
   * itself removes nothing.
   */
  onDelete: () => void;
}

/** One stored configuration. The whole card selects it; it does not grow when focused. */
export function _ServerCard({ config, isActive, onSelect, onDelete }: ServerCardProps) {
  // Tints the background only: green at 0.1 for the active card, white at 0.04 for the others. The
  // border picks its own colour and opacity, so a change of accent has to be made in both places.
  const accent = isActive ? Palette.green : Palette.white;
  // The middle column has minWidth 0 and wraps anywhere, so a long name or host breaks inside the
  // card instead of pushing the buttons out; the wbr lets the line break before the port first.
  return (
    <TvFocusButton
      onTap={onSelect}
      borderRadius={16}
      scaleOnFocus={false}
      ariaLabel={config.name}
      style={{ display: 'block', width: '100%' }}
    >
      <div
        className={flexGap('row', 10)}
        data-server-card={config.name}
        data-server-card-id={config.id}
        data-active={isActive}
        style={{
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: '10px 10px 10px 12px',
          borderRadius: 12,
          background: accent.withOpacity(isActive ? 0.1 : 0.04).css,
          border: `1px solid ${isActive ? Palette.green.withOpacity(0.7).css : Palette.white.withOpacity(0.12).css}`,
        }}
      >
        <span style={{ fontSize: sp(24), lineHeight: 1 }}>{config.countryFlag}</span>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          {isActive && (
            <div
              className={flexGap('row', 4)}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 4,
                color: Palette.green.css,
                fontSize: sp(10),
                fontWeight: 700,
                letterSpacing: 1,
              }}
            >
              <CheckCircleRounded style={{ fontSize: sp(12) }} />
              ACTIVO
            </div>
          )}
          <div
            style={{
              fontWeight: 600,
              fontSize: sp(14),
              color: Palette.white.css,
              overflowWrap: 'anywhere',
            }}
          >
            {config.name}
          </div>
          <div
            style={{
              fontSize: sp(12),
              color: muted,
              overflowWrap: 'anywhere',
            }}
          >
            {config.host}:<wbr />
            {config.port}
          </div>
        </div>
        {!isActive && (
          <TvFocusButton onTap={onSelect} borderRadius={10}>
            <div
              style={{
                padding: '5px 12px',
                borderRadius: 7,
                color: Palette.cyan.css,
                background: Palette.cyan.withOpacity(0.12).css,
                border: `1px solid ${Palette.cyan.withOpacity(0.5).css}`,
                fontSize: sp(12),
                fontWeight: 600,
              }}
            >
              Usar
            </div>
          </TvFocusButton>
        )}

        <TvFocusButton onTap={onDelete} borderRadius={10} ariaLabel={`Eliminar ${config.name}`}>
          <div
            style={{
              display: 'flex',
              padding: 5,
              borderRadius: 7,
              color: Palette.red.css,
              background: Palette.red.withOpacity(0.12).css,
            }}
          >
            <DeleteOutlineRounded style={{ fontSize: sp(20) }} />
          </div>
        </TvFocusButton>
      </div>
    </TvFocusButton>
  );
}

/**
 * Opens the import sheet. `memo` over an anonymous function keeps the hook rules' component
 * check happy with the underscore name.
 */
export const _AddServerButton = memo(() => {
  // Being a hook, it has to run on each render and not inside the tap handler; the function it
  // returns is handed straight to the button.
  const openImportSheet = useOpenImportSheet();
  return <PillButton icon={AddRounded} label="Agregar servidor" onTap={openImportSheet} />;
});

/** Stands where the add button would be once the store is full. */
export function _MaxReachedChip() {
  // The number is read from MAX_CONFIGS, so the text follows the limit. The chip is as wide as its
  // content and stays on one line.
  return (
    <div
      className={flexGap('row', 6)}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '8px 14px',
        borderRadius: 12,
        color: muted,
        background: Palette.white.withOpacity(0.06).css,
        border: `1px solid ${Palette.white.withOpacity(0.12).css}`,
        fontSize: sp(13),
        whiteSpace: 'nowrap',
      }}
    >
      <InfoOutlined style={{ fontSize: sp(16) }} />
      {`Máximo ${MAX_CONFIGS}`}
    </div>
  );
}
