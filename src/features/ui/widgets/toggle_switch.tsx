import type { CSSProperties } from 'react';
import type { Color } from '../../../core/theme/color';
import { focusRingProps } from './focus_ring';
import './toggle_switch.css';

// An on/off switch with the look of Material's switch (thumb, track, both sizes, the disabled
// state and timing), drawn as a native checkbox with the switch role and a static style sheet: a
// screen's first frame has no component of the toolkit to build and no style to serialise for
// it. It carries the focus ring of the app's other controls.

export interface ToggleSwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** The accessible name. */
  ariaLabel: string;
  /** The thumb's and track's colour while on. */
  accent: Color;
  disabled?: boolean;
  /** Small fits a row of fixed height, as Material's dense switch. */
  size?: 'medium' | 'small';
}

export function ToggleSwitch({
  checked,
  onChange,
  ariaLabel,
  accent,
  disabled = false,
  size = 'medium',
}: ToggleSwitchProps) {
  return (
    <span
      {...focusRingProps}
      className="kiru-switch"
      data-checked={checked}
      data-disabled={disabled}
      data-size={size}
      style={{ '--kiru-switch-accent': accent.css } as CSSProperties}
    >
      <span className="kiru-switch-base">
        <input
          className="kiru-switch-input"
          type="checkbox"
          role="switch"
          aria-label={ariaLabel}
          checked={checked}
          disabled={disabled}
          onChange={(event) => {
            const input = event.currentTarget;
            onChange(input.checked);
            // The switch shows its owner's state: Preact leaves a controlled checkbox as it was
            // clicked, so the click's own toggle is undone here, and the render of a new state
            // (which compares with the element's own `checked`) sets it again.
            input.checked = checked;
          }}
        />
        <span className="kiru-switch-thumb" />
      </span>
      <span className="kiru-switch-track" />
    </span>
  );
}
