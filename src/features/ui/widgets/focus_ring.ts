import './focus_ring.css';
import { CHANGE_MS, GLOW, RING, RING_WIDTH } from './tv_focus_button';

// The TV focus button's ring for the controls that are not TV focus buttons (text fields, the
// switch, a message bar's action): shown while the element or something inside it has the focus,
// plain to see from across a room.

/** The ring as a style of the toolkit's `sx`. */
export const focusRingSx = {
  outline: `${RING_WIDTH}px solid transparent`,
  outlineOffset: '2px',
  transition: ['outline-color', 'box-shadow'].map((p) => `${p} ${CHANGE_MS}ms ease-out`).join(', '),
  '&:focus-within': { outlineColor: RING, boxShadow: GLOW },
} as const;

/** Marks a plain element for the ring (focus_ring.css, the same look as `focusRingSx`). */
export const focusRingProps = { 'data-focus-ring': '' } as const;
