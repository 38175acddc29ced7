import { DeviceType } from '../../../core/providers/device_type_provider';

// Sizing rules of the screens by device profile and screen width (logical pixels). A profile other
// than tablet, and no profile at all, counts as a phone.

/** From this width on, a tablet screen is wide. */
const WIDE_FROM = 900;
/** Above this width, a tablet screen gets the two-column layout. */
const TWO_COLUMNS_ABOVE = 700;

/** The home screen's measures on a phone on its side (about 390 px high). */
const PHONE_LANDSCAPE_BUTTON_SIZE = 96;
const PHONE_LANDSCAPE_TITLE_SIZE = 18;
const PHONE_LANDSCAPE_SECTION_GAP = 8;
/** A phone's short side is at most this tall; its long side is at least this wide. */
const PHONE_SHORT_SIDE_MAX = 520;
const PHONE_WIDE_MIN = 560;

type Profile = 'phone' | 'tablet' | 'wide';

function profileOf(device: DeviceType | null, width: number): Profile {
  if (device !== DeviceType.tablet) return 'phone';
  return width >= WIDE_FROM ? 'wide' : 'tablet';
}

function rule(values: Readonly<Record<Profile, number>>) {
  return (device: DeviceType | null, width: number): number => values[profileOf(device, width)];
}

/** The sizes of one layout, resolved for one profile and width. */
export interface ResolvedLayout {
  readonly connectButtonSize: number;
  readonly sectionGap: number;
  readonly statusSize: number;
  readonly titleSize: number;
  readonly hPad: number;
  readonly useTwoColumns: boolean;
}

export const DeviceLayout = {
  // The narrower tablet screen gets the larger button: the wide one shares its height with a
  // second column.
  connectButtonSize: rule({ phone: 180, tablet: 200, wide: 138 }),
  sectionGap: rule({ phone: 32, tablet: 40, wide: 20 }),
  statusSize: rule({ phone: 14, tablet: 15, wide: 14 }),
  titleSize: rule({ phone: 28, tablet: 32, wide: 24 }),
  hPad: rule({ phone: 24, tablet: 32, wide: 40 }),

  useTwoColumns(device: DeviceType | null, width: number): boolean {
    return device === DeviceType.tablet && width > TWO_COLUMNS_ABOVE;
  },

  /**
   * The home screen of a phone on its side: the two columns, sized for the short height, so the
   * connect button, its status and the server show without scrolling. A phone held upright keeps
   * `layout`, and so does a landscape screen taller than a phone's short side.
   */
  forHomeScreen(layout: ResolvedLayout, width: number, height: number): ResolvedLayout {
    const onItsSide = width > height && height <= PHONE_SHORT_SIDE_MAX && width > PHONE_WIDE_MIN;
    if (layout.useTwoColumns || !onItsSide) return layout;
    return {
      ...layout,
      useTwoColumns: true,
      connectButtonSize: PHONE_LANDSCAPE_BUTTON_SIZE,
      titleSize: PHONE_LANDSCAPE_TITLE_SIZE,
      sectionGap: PHONE_LANDSCAPE_SECTION_GAP,
    };
  },

  /** All six rules at once. */
  resolve(device: DeviceType | null, width: number): ResolvedLayout {
    return {
      connectButtonSize: DeviceLayout.connectButtonSize(device, width),
      sectionGap: DeviceLayout.sectionGap(device, width),
      statusSize: DeviceLayout.statusSize(device, width),
      titleSize: DeviceLayout.titleSize(device, width),
      hPad: DeviceLayout.hPad(device, width),
      useTwoColumns: DeviceLayout.useTwoColumns(device, width),
    };
  },
} as const;
