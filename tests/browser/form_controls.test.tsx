/*
 * Drives text fields, switches and the useWatch hook with real typing and clicks, then compares
 * what the page shows with what the owner of the value holds. The owner is a component's own
 * state, a fixed prop or a jotai store, which for the app's widgets is built over a fake platform.
 * Platform behaviour, such as the app list or a refused write, is set before the mount because the
 * widgets load their data once they are shown. Store changes arrive asynchronously, so most
 * results are polled for.
 */
import TextField from '@mui/material/TextField';
import { Provider } from 'jotai/react';
import { atom, createStore } from 'jotai/vanilla';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createContainer } from '../../src/core/state/container';
import { killTimerProvider } from '../../src/features/timer/providers/kill_timer_provider';
import { KillTimerWidget } from '../../src/features/ui/widgets/kill_timer_widget';
import { MemoryRoutes } from '../../src/features/ui/navigation/route_stack';
import { AppLinkerScreen } from '../../src/features/ui/screens/app_linker_screen';
import { AutoConnectSwitches } from '../../src/features/ui/screens/auto_connect_panel';
import { ToggleSwitch } from '../../src/features/ui/widgets/toggle_switch';
import { useWatch } from '../../src/features/ui/widgets/watch';
import { autoConnectProvider } from '../../src/features/vpn/providers/auto_connect_provider';
import { Palette } from '../../src/core/theme/palette';
import { createFakePlatform } from '../../src/test_support/fake_platform';
import { act, mount, type Mounted } from './mount';

// The controls whose events the renderer translates: a text field's `onChange` comes from the
// browser's `input` event on every key (not from `change` when the field is left), a switch's from
// the checkbox's click, and a controlled control shows what its owner says, not what was clicked.

let view: Mounted | undefined;
// Several tests search the whole document, so a view left mounted would be found by the next one.
afterEach(() => {
  view?.unmount();
  view = undefined;
});

describe('text fields', () => {
  it("the app linker's search filters on every key typed, before the field is left", async () => {
    const platform = createFakePlatform();
    platform.installedApps.onList = () => [
      { name: 'calculadora', packageName: 'org.gnome.Calculator.desktop' },
      { name: 'Firefox', packageName: 'firefox-esr.desktop' },
      { name: 'Kodi', packageName: 'kodi.desktop' },
    ];
    view = await mount(
      <Provider store={createContainer(platform)}>
        <MemoryRoutes routes={{ '/': <AppLinkerScreen /> }} />
      </Provider>,
    );
    // Reads the list anew on each call, in the order shown, so that polling sees the filtered
    // rows.
    const names = () =>
      [...document.querySelectorAll('[data-app-list] [data-app-name]')].map((n) => n.textContent);
    // The fake returns "calculadora" first, but the list shows it last: the order puts capitals
    // before small letters.
    await vi.waitFor(() => expect(names()).toEqual(['Firefox', 'Kodi', 'calculadora']));
    const search = document.querySelector<HTMLInputElement>('input[aria-label="Buscar app…"]')!;

    await userEvent.type(search, 'k');
    // The match ignores case, as "k" finds "Kodi", and it does not look at the package names: each
    // of them ends in "desktop", which contains a "k" and would keep all three rows.
    await vi.waitFor(() => expect(names()).toEqual(['Kodi']));
    // The field still has the focus, so the browser has not yet had a reason to send its change
    // event.
    expect(document.activeElement).toBe(search);
    await userEvent.type(search, '{Backspace}f');
    await vi.waitFor(() => expect(names()).toEqual(['Firefox']));
    expect(search.value).toBe('f');
  });

  it('a multi-line field keeps each key, line breaks included, in its owner and on screen', async () => {
    const seen: string[] = [];
    function Field() {
      const [text, setText] = useState('');
      return (
        <TextField
          multiline
          value={text}
          onChange={(event) => {
            seen.push(event.target.value);
            setText(event.target.value);
          }}
          slotProps={{ htmlInput: { 'aria-label': 'texto' } }}
        />
      );
    }
    view = await mount(<Field />);
    const field = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="texto"]')!;
    await userEvent.type(field, 'a{Enter}b');
    // One call for each key, each with the whole text so far. A missed or doubled event would
    // change the length of this list.
    expect(seen).toEqual(['a', 'a\n', 'a\nb']);
    expect(field.value).toBe('a\nb');
  });

  it('a field whose owner refuses a key shows what the owner holds', async () => {
    function Digits() {
      const [text, setText] = useState('');
      return (
        <input
          aria-label="puerto"
          value={text}
          onChange={(event) => setText(event.target.value.replace(/\D/g, ''))}
        />
      );
    }
    view = await mount(<Digits />);
    const field = document.querySelector<HTMLInputElement>('input[aria-label="puerto"]')!;
    // "5" is kept, "5x" is stripped back to "5", which leaves the owner's state unchanged, and the
    // last key gives "51".
    await userEvent.type(field, '5x1');
    await vi.waitFor(() => expect(field.value).toBe('51'));
  });
});

describe('switches', () => {
  it("the kill timer's switch turns the timer off and on, by tap and by the select key", async () => {
    const platform = createFakePlatform();
    const store = createContainer(platform);
    view = await mount(
      <Provider store={store}>
        <KillTimerWidget />
      </Provider>,
    );
    const toggle = () => view!.container.querySelector<HTMLInputElement>('[role="switch"]')!;
    // The timer starts enabled on a fresh fake platform. Waiting for that keeps the click below
    // from acting on a value that is not there yet.
    await vi.waitFor(() => expect(toggle().checked).toBe(true));

    await userEvent.click(toggle());
    await vi.waitFor(() => expect(store.get(killTimerProvider).isEnabled).toBe(false));
    expect(toggle().checked).toBe(false);

    // The focus is set by hand, so the space key reaches the switch wherever the click left the
    // focus.
    toggle().focus();
    await userEvent.keyboard(' ');
    await vi.waitFor(() => expect(store.get(killTimerProvider).isEnabled).toBe(true));
    expect(toggle().checked).toBe(true);
  });

  it('a switch whose owner keeps its state shows that state, not the tap', async () => {
    const onChange = vi.fn();
    view = await mount(
      <ToggleSwitch checked={false} onChange={onChange} ariaLabel="fijo" accent={Palette.cyan} />,
    );
    const input = view.container.querySelector<HTMLInputElement>('[role="switch"]')!;
    await userEvent.click(input);
    // The handler is told the value asked for, true, and exactly once. Since the prop stays false,
    // the checkbox that the click had ticked must be put back.
    expect(onChange).toHaveBeenCalledExactlyOnceWith(true);
    await vi.waitFor(() => expect(input.checked).toBe(false));
  });

  it('the settings\' switch stores "Conectar al abrir"', async () => {
    const platform = createFakePlatform();
    const store = createContainer(platform);
    view = await mount(
      <Provider store={store}>
        <AutoConnectSwitches />
      </Provider>,
    );
    const input = () =>
      document.querySelector<HTMLInputElement>('input[aria-label="Conectar al abrir"]')!;
    // The switch is disabled at first, and a disabled checkbox ignores clicks, so the test waits
    // until it can be used.
    await vi.waitFor(() => expect(input().disabled).toBe(false));
    await userEvent.click(input());
    await vi.waitFor(() => {
      // The provider's value is tagged by kind, and the settings are read only from the "data"
      // kind; any other kind counts as not stored yet and is polled again.
      const value = store.get(autoConnectProvider);
      expect(value.kind === 'data' && value.value.onOpen).toBe(true);
    });
    expect(input().checked).toBe(true);
  });

  it('the settings\' switch goes back off when the store refuses "Conectar al abrir"', async () => {
    const platform = createFakePlatform();
    // Only writes fail. Reads still work, so the switch becomes usable and the failure comes with
    // the click.
    platform.preferences.failOn = (op) => op === 'write';
    const store = createContainer(platform);
    const shown: boolean[] = [];
    // Subscribing before the mount records each value the provider passes through, including one
    // too short-lived to be caught by polling the switch.
    store.sub(autoConnectProvider, () => {
      const value = store.get(autoConnectProvider);
      if (value.kind === 'data') shown.push(value.value.onOpen);
    });
    view = await mount(
      <Provider store={store}>
        <AutoConnectSwitches />
      </Provider>,
    );
    const input = () =>
      document.querySelector<HTMLInputElement>('input[aria-label="Conectar al abrir"]')!;
    await vi.waitFor(() => expect(input().disabled).toBe(false));
    await userEvent.click(input());
    // The last two values show the change being applied at once and then taken back. Values
    // recorded earlier, while loading, do not matter here.
    await vi.waitFor(() => expect(shown.slice(-2)).toEqual([true, false]));
    expect(input().checked).toBe(false);
  });
});

describe('useWatch', () => {
  const count = atom(0);
  // Parity changes less often than count: going from 0 to 2 leaves it at "par", and going on to 3
  // makes it "impar".
  const parity = atom((get) => (get(count) % 2 === 0 ? 'par' : 'impar'));

  function Shown({ renders }: { renders: { n: number } }) {
    // Counted in the render body, in an object the test owns, so that every run of the component
    // is seen, even one that changes nothing on screen.
    renders.n++;
    return <p>{useWatch(parity)}</p>;
  }

  it('renders once on mount, and again only when the value it shows changes', async () => {
    const store = createStore();
    const renders = { n: 0 };
    view = await mount(
      <Provider store={store}>
        <Shown renders={renders} />
      </Provider>,
    );
    expect(renders.n).toBe(1);
    // The count changes but the watched value does not, so the component must not run again.
    await act(() => store.set(count, 2));
    expect(renders.n).toBe(1);
    await act(() => store.set(count, 3));
    expect(renders.n).toBe(2);
    expect(view.container.textContent).toBe('impar');
  });

  it('catches a change made between its render and its subscription', async () => {
    const store = createStore();
    const renders = { n: 0 };
    // An effect of an earlier sibling runs before the watcher subscribes.
    function Changer() {
      useEffect(() => store.set(count, 1), []);
      return null;
    }
    view = await mount(
      <Provider store={store}>
        <Changer />
        <Shown renders={renders} />
      </Provider>,
    );
    expect(view.container.textContent).toBe('impar');
    // The first render showed "par" for 0; the second comes from noticing that the value had
    // changed by the time of the subscription. A subscription that reported only later changes
    // would leave "par" on screen.
    expect(renders.n).toBe(2);
  });
});
