/*
 * Renders a read-only view of the VPN connection as titled groups of label and value rows. The
 * screen component watches the providers and, while connected, hands the state to small pure
 * functions that turn it into rows of finished text; one shared component then draws each group.
 * Nothing is fetched or stored here, so the figures change only when a watched value makes the
 * screen render again. Any other connection state replaces the groups with a short notice.
 */
import type { CSSProperties } from 'react';
import { deviceTypeProvider } from '../../../core/providers/device_type_provider';
import { dataOr } from '../../../core/state/async_value';
import { Palette } from '../../../core/theme/palette';
import { sp } from '../../../core/theme/text_scale';
import { formatBytes } from '../../../core/utils/network_utils';
import type { TunnelDetails } from '../../../platform/ports';
import type { VpnConnected } from '../../vpn/models/vpn_state';
import { linkedAppProvider } from '../../vpn/providers/linked_app_provider';
import { vpnProvider } from '../../vpn/providers/vpn_provider';
import { useNavigate } from '../navigation/route_stack';
import { BackBarScreen } from '../widgets/back_bar_screen';
import { flexGap } from '../widgets/flex_gap';
import { GlassPanel } from '../widgets/glass_panel';
import { _getSpeedColor, _getSpeedLabel } from '../widgets/speed_indicator';
import { useWatch } from '../widgets/watch';
import { DeviceLayout } from './device_layout';
import { handshakeAge } from './home_screen_format';
import { useScreenWidth } from './screen_size';

// Route "/tunnel", from the home screen's statistics: how the running tunnel is set up and how it
// is doing, all of it as the connection state holds it (the backend's details and counts, the
// controller's latency). One column on a phone, two on a tablet or TV.

const MUTED = Palette.white.withOpacity(0.54).css;
/**
 * Stands in for a value the state does not hold, so a row keeps its place and label instead of
 * disappearing.
 */
const UNKNOWN = 'No disponible';
/** The public IPv4 routes of «Red local sin VPN» are some forty: the first few say enough. */
const SHOWN_ROUTES = 4;

/**
 * One line of a group, with its value already formatted for display. Labels must be unique within
 * a group, because DetailGroup uses them as React keys.
 */
interface Row {
  label: string;
  value: string;
  /**
   * Left out, the value is drawn in white.
   */
  color?: string;
  /** Keys and addresses, in a fixed-width face and broken anywhere. */
  code?: boolean;
}

/**
 * Up to SHOWN_ROUTES entries are listed in full; beyond that, the first ones are followed by a
 * count of the rest. With six routes, the first four are joined and "y 2 más" is appended.
 */
function allowedIpsText(allowedIps: readonly string[]): string {
  if (allowedIps.length <= SHOWN_ROUTES) return allowedIps.join(', ');
  const more = allowedIps.length - SHOWN_ROUTES;
  return `${allowedIps.slice(0, SHOWN_ROUTES).join(', ')} y ${more} más`;
}

/** The apps by the names the user knows, where the app knows them. */
function appsText(
  includedApps: readonly string[] | null,
  linked: { packageName: string; name: string } | null,
): string {
  // Null means no restriction, which is different from a list: a list is shown entry by entry, and
  // an app other than the linked one appears as its raw package name.
  if (includedApps === null) return 'Todas las apps';
  return includedApps
    .map((app) => (linked !== null && app === linked.packageName ? linked.name : app))
    .join(', ');
}

/**
 * The server's name comes from the connection state itself, so it shows even while details is
 * null; the other two rows then fall back to UNKNOWN.
 */
function serverRows(state: VpnConnected, details: TunnelDetails | null): Row[] {
  return [
    { label: 'Servidor', value: state.server.name },
    { label: 'Endpoint', value: details?.endpoint ?? UNKNOWN, code: true },
    { label: 'Clave pública del servidor', value: details?.peerPublicKey ?? UNKNOWN, code: true },
  ];
}

function tunnelRows(details: TunnelDetails | null, linked: Parameters<typeof appsText>[1]): Row[] {
  if (details === null) {
    // These labels repeat those of the full list below, in the same order, so the group keeps its
    // shape once details arrive. A row added or renamed in one list needs the same change in the
    // other.
    return ['Dirección del túnel', 'DNS', 'IPs permitidas', 'Red local', 'Apps por la VPN'].map(
      (label) => ({ label, value: UNKNOWN }),
    );
  }
  // The DNS row falls back with || rather than ?? because joining an empty list gives an empty
  // string, never null.
  return [
    { label: 'Dirección del túnel', value: details.addresses.join(', '), code: true },
    { label: 'DNS', value: details.dnsServers.join(', ') || 'El del sistema', code: true },
    { label: 'IPs permitidas', value: allowedIpsText(details.allowedIps), code: true },
    {
      label: 'Red local',
      value: details.localNetworkOutside ? 'Fuera de la VPN' : 'Por la VPN',
    },
    { label: 'Apps por la VPN', value: appsText(details.includedApps, linked) },
  ];
}

/**
 * Takes the time as a parameter, so the handshake's age is measured against the moment the caller
 * chose.
 */
function activityRows(state: VpnConnected, now: number): Row[] {
  const { latency } = state;
  // A negative latency has no number to show, so the row holds the rating alone; 0 still counts as
  // a measurement. A latency of 42 reads "42 ms · " followed by the rating.
  const rating = _getSpeedLabel(true, latency);
  return [
    { label: 'Último handshake', value: handshakeAge(state.health.lastHandshakeMs, now) },
    { label: 'Descarga', value: formatBytes(state.rxBytes) },
    { label: 'Subida', value: formatBytes(state.txBytes) },
    {
      label: 'Latencia',
      value: latency >= 0 ? `${latency} ms · ${rating}` : rating,
      color: _getSpeedColor(true, latency).css,
    },
  ];
}

/**
 * Spread onto a div as its props. The zero flex basis with minWidth 0 gives both columns equal
 * width and lets long keys shrink instead of widening their side. The 12 passed to flexGap must
 * stay equal to the style's gap, since the class reproduces that spacing where flex gap is
 * unsupported.
 */
const COLUMN = {
  className: flexGap('column', 12),
  style: {
    flex: '1 1 0',
    minWidth: 0,
    display: 'flex',
    flexDirection: 'column',
    gap: 12,
  } satisfies CSSProperties,
};

/**
 * The label keeps its natural width and the value takes what is left, right-aligned. Every value
 * may break anywhere; a row's code flag changes only the font.
 */
function DetailGroup({ title, rows }: { title: string; rows: readonly Row[] }) {
  return (
    <GlassPanel insets="12px 16px" style={{ boxSizing: 'border-box', width: '100%' }}>
      <h2
        style={{
          margin: '0 0 6px',
          color: Palette.cyan.css,
          fontSize: sp(11),
          fontWeight: 700,
          letterSpacing: 1.5,
        }}
      >
        {title}
      </h2>
      {rows.map((row) => (
        <div
          key={row.label}
          data-detail={row.label}
          className={flexGap('row', 12)}
          style={{
            display: 'flex',
            justifyContent: 'space-between',
            alignItems: 'baseline',
            gap: 12,
            padding: '4px 0',
            borderTop: `1px solid ${Palette.white.withOpacity(0.06).css}`,
            fontSize: sp(13),
          }}
        >
          <span style={{ flex: '0 0 auto', color: MUTED }}>{row.label}</span>
          <span
            data-part="value"
            style={{
              minWidth: 0,
              textAlign: 'right',
              fontWeight: 600,
              color: row.color ?? Palette.white.css,
              overflowWrap: 'anywhere',
              fontFamily: row.code === true ? 'monospace' : undefined,
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {row.value}
          </span>
        </div>
      ))}
    </GlassPanel>
  );
}

export function TunnelDetailsScreen() {
  const state = useWatch(vpnProvider);
  const device = useWatch(deviceTypeProvider);
  // Null until the provider has data; appsText then shows package names.
  const linked = dataOr(useWatch(linkedAppProvider), null);
  const width = useScreenWidth();
  const navigate = useNavigate();
  // Decides the outer width and padding as well as the columns, so it is also needed when no
  // tunnel is up.
  const twoColumns = DeviceLayout.useTwoColumns(device, width);
  let content;
  // This check narrows state to the connected variant, which the row builders require. The hooks
  // all sit above it, so they run in the same order whatever the state.
  if (state.kind !== 'connected') {
    content = (
      <GlassPanel insets={20}>
        <p style={{ margin: 0, textAlign: 'center', color: MUTED, fontSize: sp(14) }}>
          No hay ningún túnel activo. Conectate para ver sus detalles.
        </p>
      </GlassPanel>
    );
  } else {
    const { details } = state;
    const server = <DetailGroup title="SERVIDOR" rows={serverRows(state, details)} />;
    const tunnel = <DetailGroup title="TÚNEL" rows={tunnelRows(details, linked)} />;
    // The clock is read during render, so the handshake's age stands still until the next one.
    const activity = <DetailGroup title="ACTIVIDAD" rows={activityRows(state, Date.now())} />;
    // The same three groups serve both layouts: activity sits under the server on the left in two
    // columns, but comes last in the single one.
    content = twoColumns ? (
      <div
        data-layout="two-columns"
        className={flexGap('row', 16)}
        style={{ display: 'flex', alignItems: 'flex-start', gap: 16 }}
      >
        <div data-column="left" {...COLUMN}>
          {server}
          {activity}
        </div>
        <div data-column="right" {...COLUMN}>
          {tunnel}
        </div>
      </div>
    ) : (
      <div data-layout="single" {...COLUMN}>
        {server}
        {tunnel}
        {activity}
      </div>
    );
  }
  // Only the inner div scrolls: flex 1 with minHeight 0 holds it to the height left under the bar,
  // so the back button stays in view.
  return (
    <BackBarScreen
      name="tunnel-details"
      title="DETALLES DEL TÚNEL"
      onBack={() => void navigate(-1)}
    >
      <div
        data-tunnel-details=""
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          width: '100%',
          maxWidth: twoColumns ? 1100 : 640,
          margin: '0 auto',
          boxSizing: 'border-box',
          padding: twoColumns ? '8px 24px 16px' : '8px 16px 16px',
        }}
      >
        {content}
      </div>
    </BackBarScreen>
  );
}
