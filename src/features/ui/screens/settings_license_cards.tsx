/*
 * Turns the loading, error or data state of the stored configurations into a glass panel, once for
 * the single column and once for the TV. Both layouts pass taps on to the screen's actions, by
 * list position for a selection and by configuration for a deletion, and redraw when new
 * configurations come in. The TV layout also remembers which card was chosen with the focus inside
 * it, because that card moves to the other column once it becomes active.
 */
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { sp } from '../../../core/theme/text_scale';
import type { ProtonConfigModel } from '../../vpn/models/proton_config_model';
import { clampIndex, MAX_CONFIGS } from '../../vpn/models/proton_config_state';
import { GlassPanel } from '../widgets/glass_panel';
import { InfoOutlined } from '../widgets/icons';
import { _AddServerButton, _MaxReachedChip, _ServerCard } from './server_cards';
import {
  Centered,
  ErrorLine,
  faint,
  NoServersRow,
  CardList,
  SmallProgress,
  TvHeader,
  type SettingsView,
} from './settings_parts';
import { flexGap } from '../widgets/flex_gap';

// The stored configurations (the user's "servidores") in the settings: a list in the single column, the
// active one beside the others on a TV.

/** The stored configurations, single column. */
export function _ProtonLicenseCard({
  configs,
  actions,
}: Pick<SettingsView, 'configs' | 'actions'>) {
  let content: ReactNode;
  switch (configs.kind) {
    case 'loading':
      content = <SmallProgress />;
      break;
    // The add button stays available here, so a failed load still leaves a way to import.
    case 'error':
      content = (
        <Centered gap={14}>
          <ErrorLine text="No se pudieron cargar tus servidores." />
          <_AddServerButton />
        </Centered>
      );
      break;
    // The limit and the emptiness are checked separately: the top line is either the limit note or
    // the add button, and below it comes either the cards or the "no servers" row.
    case 'data': {
      const state = configs.value;
      content = (
        <div
          className={flexGap('column', 14)}
          style={{ display: 'flex', flexDirection: 'column', gap: 14 }}
        >
          {state.isFull ? (
            <div
              className={flexGap('row', 6)}
              style={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 6,
                color: faint,
                fontSize: sp(13),
              }}
            >
              <InfoOutlined style={{ fontSize: sp(17) }} />
              {`Máximo ${MAX_CONFIGS} servidores`}
            </div>
          ) : (
            <Centered>
              <_AddServerButton />
            </Centered>
          )}
          {state.isEmpty ? (
            <NoServersRow />
          ) : (
            <CardList>
              {state.configs.map((config, i) => (
                <_ServerCard
                  key={config.id}
                  config={config}
                  isActive={i === state.selectedIndex}
                  onSelect={() => actions.selectConfig(i)}
                  onDelete={() => actions.confirmDelete(config)}
                />
              ))}
            </CardList>
          )}
        </div>
      );
      break;
    }
  }
  return <GlassPanel insets={16}>{content}</GlassPanel>;
}

/** The stored configurations, TV layout: the active one beside the others; the function's own
 * name is what the hooks' lint reads. */
export const _TvProtonLicenseCard = function TvProtonLicenseCard({
  configs,
  actions,
}: Pick<SettingsView, 'configs' | 'actions'>) {
  // Wraps the whole content, so the card lookups below stay within this panel. The hooks come
  // before the switch because they must run in the same order in every state.
  const frame = useRef<HTMLDivElement>(null);
  // The card chosen by "Usar" with the focus on it: the cards reorder under the focus, which must
  // follow the chosen card rather than stay on a button that now belongs to another server.
  const chosen = useRef<string | null>(null);
  // The id, not the index, tells whether the active server changed, since an index can point to
  // another server after a reorder. With an empty list the optional chaining yields undefined.
  const activeId =
    configs.kind === 'data'
      ? configs.value.configs[clampIndex(configs.value.selectedIndex, configs.value.count)]?.id
      : undefined;
  // A layout effect runs after the DOM has the new order and before the browser paints, so the
  // focus is not seen on the wrong card in between.
  useLayoutEffect(() => {
    if (chosen.current === null || chosen.current !== activeId) return;
    // Cleared once used, so that the same server becoming active later by another route does not
    // pull the focus here.
    chosen.current = null;
    // The selector looks inside the card element, so the button wrapped around the whole card is
    // not matched. preventScroll keeps the page where it is.
    frame.current
      ?.querySelector<HTMLElement>('[data-server-card][data-active="true"] [data-tv-focus-button]')
      ?.focus({ preventScroll: true });
  }, [activeId]);
  const choose = (config: ProtonConfigModel, position: number) => {
    const card = frame.current?.querySelector(`[data-server-card-id="${config.id}"]`);
    // Null when the focus is outside the card's inner content, as it may be after a pointer tap;
    // the effect then leaves the focus alone. It also drops an earlier choice still waiting.
    chosen.current = card?.contains(document.activeElement) === true ? config.id : null;
    // Comes last: the focus has to be checked and the choice noted before the selection can redraw
    // the cards.
    actions.selectConfig(position);
  };
  let content: ReactNode;
  switch (configs.kind) {
    case 'loading':
      content = <SmallProgress />;
      break;
    case 'error':
      content = <ErrorLine text="No se pudieron cargar tus servidores." />;
      break;
    case 'data': {
      const state = configs.value;
      const n = state.count;
      // Leaves before the active card is looked up; the non-null assertion below relies on the
      // list having at least one entry.
      if (n === 0) {
        content = (
          <Centered gap={12}>
            <_AddServerButton />
            <NoServersRow />
          </Centered>
        );
        break;
      }
      const activeIndex = clampIndex(state.selectedIndex, n);
      const active = state.configs[activeIndex]!;
      // Positions are attached before filtering because selectConfig needs the index in the full
      // list. With A, B, C and B active, the others are A at 0 and C at 2; choosing C sends 2,
      // though it is second in this column.
      const others = state.configs
        .map((config, position) => ({ config, position }))
        .filter(({ position }) => position !== activeIndex);
      // The active card gets an empty onSelect, as it is already in use. With a single
      // configuration the second column is left out and the first takes the full width.
      content = (
        <div
          className={flexGap('row', 16)}
          style={{ display: 'flex', gap: 16, alignItems: 'flex-start' }}
        >
          <div
            className={flexGap('column', 10)}
            style={{
              flex: '1 1 0',
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 10,
            }}
          >
            {state.isFull ? <_MaxReachedChip /> : <_AddServerButton />}
            <_ServerCard
              config={active}
              isActive
              onSelect={() => undefined}
              onDelete={() => actions.confirmDelete(active)}
            />
          </div>
          {others.length > 0 && (
            <div style={{ flex: '1 1 0', minWidth: 0 }}>
              <CardList>
                {others.map(({ config, position }) => (
                  <_ServerCard
                    key={config.id}
                    config={config}
                    isActive={false}
                    onSelect={() => choose(config, position)}
                    onDelete={() => actions.confirmDelete(config)}
                  />
                ))}
              </CardList>
            </div>
          )}
        </div>
      );
      break;
    }
  }
  return (
    <GlassPanel insets="10px 16px 14px">
      <div ref={frame}>
        <TvHeader title="SERVIDORES" />
        {content}
      </div>
    </GlassPanel>
  );
};
