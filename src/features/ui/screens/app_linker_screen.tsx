import AddCircleOutlineRoundedIcon from '@mui/icons-material/AddCircleOutlineRounded';
import AppsIcon from '@mui/icons-material/Apps';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import { keyframes } from '@mui/material/styles';
import { atom } from 'jotai/vanilla';
import { useSetAtom, useStore } from 'jotai/react';
import { useWatch } from '../widgets/watch';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from '../navigation/route_stack';
import { userMessage } from '../../../core/user_messages';
import { asyncProvider } from '../../../core/state/async_value';
import { Palette } from '../../../core/theme/palette';
import { sp } from '../../../core/theme/text_scale';
import { linkedAppProvider } from '../../vpn/providers/linked_app_provider';
import { appLinkerServiceProvider, type InstalledApp } from '../../vpn/services/app_linker_service';
import { GlassPanel } from '../widgets/glass_panel';
import { useIconUrl } from '../widgets/icon_url';
import { messageBarProvider } from '../widgets/message_bar';
import { focusRingSx } from '../widgets/focus_ring';
import { TvFocusButton } from '../widgets/tv_focus_button';
import { BackBarColumn, BackBarScreen } from '../widgets/back_bar_screen';
import { flexGap } from '../widgets/flex_gap';

// The chooser of the linked app, route "/app-linker": the installed apps with a search by name.
// Choosing one stores it, confirms and closes the screen.

/** The installed apps, fetched on the first visit and kept for the life of the app. */
export const _appsProvider = asyncProvider((get) => {
  // The service is looked up through get, so another store, such as one built on a fake platform,
  // brings its own list.
  const linker = get(appLinkerServiceProvider);
  return () => linker.getInstalledApps();
});

/** The search text; emptied on every visit. */
export const _queryProvider2 = atom('');

/** How long the confirmation shows before the screen closes. */
export const CLOSE_AFTER_MS = 1200;
/**
 * Longer than CLOSE_AFTER_MS: of the 4000 ms asked for, 2800 remain when the screen closes after
 * 1200.
 */
const MESSAGE_MS = 4000;
const PLACEHOLDER_ROWS = 8;
const DARK_GREEN = '#1B5E20';
const MUTED = Palette.white.withOpacity(0.54).css;
const FAINT = Palette.white.withOpacity(0.05).css;

/** The apps whose name holds `query`, ignoring case; package names are not searched. */
export function filterApps(apps: readonly InstalledApp[], query: string): readonly InstalledApp[] {
  // Without a query the same array is handed back, not a copy. Otherwise both sides are lowered,
  // so "CALCU" becomes "calcu" and finds "calculadora". The order of the list is kept.
  if (query === '') return apps;
  const wanted = query.toLowerCase();
  return apps.filter((app) => app.name.toLowerCase().includes(wanted));
}

export function AppLinkerScreen() {
  const store = useStore();
  const linker = useWatch(appLinkerServiceProvider);
  const apps = useWatch(_appsProvider);
  const query = useWatch(_queryProvider2);
  const setQuery = useSetAtom(_queryProvider2);
  const navigate = useNavigate();
  const [_searchCtrl, setSearchText] = useState('');
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    // A search left from an earlier visit must not filter this one.
    setQuery('');
    return () => {
      shown.current = false;
    };
  }, [setQuery]);

  const close = useCallback(() => {
    if (!shown.current) return;
    shown.current = false;
    void navigate(-1);
  }, [navigate]);

  const choose = useCallback(
    async (app: InstalledApp) => {
      await linker.saveLinkedApp(app);
      void store.get(linkedAppProvider.notifier).refresh();
      if (!shown.current) return;
      store.get(messageBarProvider.notifier).show({
        text: `${app.name} vinculada`,
        durationMs: MESSAGE_MS,
        background: DARK_GREEN,
      });
      await new Promise((resolve) => setTimeout(resolve, CLOSE_AFTER_MS));
      close();
    },
    [linker, store, close],
  );

  return (
    <BackBarScreen
      name="app-linker"
      title={'APP VINCULADA'}
      onBack={close}
      backIsInitialFocus={false}
    >
      <BackBarColumn padding="4px 16px 0">
        <Box sx={{ ...focusRingSx, borderRadius: '16px' }}>
          <GlassPanel radius={16} insets="4px 14px">
            <InputBase
              value={_searchCtrl}
              onChange={(event) => {
                setSearchText(event.target.value);
                setQuery(event.target.value);
              }}
              placeholder="Buscar app…"
              fullWidth
              // Not where the screen opens: on a TV a focused field brings up the keyboard. A key
              // press onto it, a click or a tap gives it the focus.
              inputProps={{ 'aria-label': 'Buscar app…' }}
              startAdornment={<SearchIcon sx={{ color: Palette.cyan.css, mr: 1.5 }} />}
              sx={{ color: Palette.white.css, fontSize: sp(15), height: 44 }}
            />
          </GlassPanel>
        </Box>
        <div
          data-app-list=""
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            overscrollBehavior: 'contain',
            // Room for the focus ring, its glow and the growth of a focused row.
            padding: '12px 44px 44px',
            margin: '-4px -44px 0',
          }}
        >
          {apps.kind === 'loading' ? (
            <ListPlaceholder />
          ) : apps.kind === 'error' ? (
            <p
              style={{
                margin: '32px 0',
                textAlign: 'center',
                color: Palette.red.css,
                fontSize: sp(14),
              }}
            >
              {userMessage(apps.error)}
            </p>
          ) : (
            <AppList apps={filterApps(apps.value, query)} searched={query !== ''} choose={choose} />
          )}
        </div>
      </BackBarColumn>
    </BackBarScreen>
  );
}

export const NO_RESULTS_TEXT = 'Sin resultados';

/** The apps to choose from; a search that matches none says so. */
function AppList({
  apps,
  searched,
  choose,
}: {
  apps: readonly InstalledApp[];
  searched: boolean;
  choose: (app: InstalledApp) => Promise<void>;
}) {
  if (apps.length === 0 && searched) {
    return (
      <p
        data-no-results=""
        style={{ margin: '32px 0', textAlign: 'center', color: MUTED, fontSize: sp(15) }}
      >
        {NO_RESULTS_TEXT}
      </p>
    );
  }
  return (
    <div
      className={flexGap('column', 8)}
      style={{ display: 'flex', flexDirection: 'column', gap: 8 }}
    >
      {apps.map((app, index) => (
        <AppRow
          key={app.packageName}
          app={app}
          initialFocus={index === 0}
          onTap={() => void choose(app)}
        />
      ))}
    </div>
  );
}

/**
 * The background is twice as wide as the row, so 150% puts its left edge 1.5 row widths to the
 * left and -50% half a width to the right. The bright middle thus goes from about -50% to 150% of
 * the row, left to right. It is out of sight at both ends, which hides the jump when the loop
 * restarts.
 */
const sweep = keyframes`
  from { background-position: 150% 0; }
  to { background-position: -50% 0; }
`;

/** Blank rows with a light sweeping across them while the list loads. */
function ListPlaceholder() {
  return (
    <div
      className={flexGap('column', 8)}
      data-app-placeholder=""
      style={{ display: 'flex', flexDirection: 'column', gap: 8 }}
    >
      {Array.from({ length: PLACEHOLDER_ROWS }, (_, i) => (
        <Box
          key={i}
          aria-hidden
          sx={{
            // The size of a row inside the focus ring's transparent border.
            height: 64,
            margin: '3.5px',
            borderRadius: '14px',
            backgroundColor: FAINT,
            backgroundImage: `linear-gradient(100deg, transparent 30%, ${Palette.white.withOpacity(0.1).css} 50%, transparent 70%)`,
            backgroundSize: '200% 100%',
            backgroundRepeat: 'no-repeat',
            animation: `${sweep} 1.4s linear infinite`,
          }}
        />
      ))}
    </div>
  );
}

/** A row to choose; the first one is where the screen opens. */
function AppRow({
  app,
  initialFocus,
  onTap,
}: {
  app: InstalledApp;
  initialFocus: boolean;
  onTap: () => void;
}) {
  return (
    <TvFocusButton
      onTap={onTap}
      borderRadius={16}
      style={{ display: 'block' }}
      initialFocus={initialFocus}
    >
      <div
        className={flexGap('row', 14)}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 14,
          padding: '10px 14px',
          borderRadius: 14,
          background: FAINT,
        }}
      >
        <AppIcon icon={app.icon} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-app-name="" style={{ ...ONE_LINE, fontSize: sp(15), fontWeight: 600 }}>
            {app.name}
          </div>
          <div style={{ ...ONE_LINE, fontSize: sp(12), color: MUTED }}>{app.packageName}</div>
        </div>
        <AddCircleOutlineRoundedIcon sx={{ color: Palette.cyan.css, fontSize: 28 }} />
      </div>
    </TvFocusButton>
  );
}

const ONE_LINE = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

/**
 * With the row's padding of 10 above and below this makes 64, the height of a placeholder row.
 * Change them together, or the list jumps when it arrives.
 */
const ICON_SIZE = 44;

/** The app's icon in a rounded square, or the generic apps symbol. */
function AppIcon({ icon }: { icon: Uint8Array | undefined }) {
  // Called before the branch because hooks must run on every render. A null URL selects the
  // generic symbol.
  const url = useIconUrl(icon);
  const box = {
    width: ICON_SIZE,
    height: ICON_SIZE,
    flex: 'none',
    borderRadius: 10,
  } as const;
  if (url === null) {
    return (
      <div
        data-app-icon="generic"
        style={{
          ...box,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: Palette.cyan.withOpacity(0.12).css,
        }}
      >
        <AppsIcon sx={{ color: Palette.cyan.css }} />
      </div>
    );
  }
  // The alt text is empty because the app's name stands right beside the image, and a screen
  // reader would say it twice.
  return (
    <img
      data-app-icon="image"
      src={url}
      alt=""
      style={{ ...box, objectFit: 'cover', display: 'block' }}
    />
  );
}
