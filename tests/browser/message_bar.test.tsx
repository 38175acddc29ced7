import { Provider } from 'jotai/react';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createContainer } from '../../src/core/state/container';
import { installSpatialNavigation } from '../../src/features/ui/navigation/spatial_navigation';
import { MessageBarHost, messageBarProvider } from '../../src/features/ui/widgets/message_bar';
import { createFakePlatform } from '../../src/test_support/fake_platform';
import { mount, type Mounted } from './mount';

let view: Mounted | undefined;
let uninstall: (() => void) | undefined;
afterEach(() => {
  view?.unmount();
  uninstall?.();
});

describe('MessageBarHost', () => {
  it('shows the bar with its action, reachable with the arrows and pressed with Enter', async () => {
    uninstall = installSpatialNavigation(window);
    const store = createContainer(createFakePlatform());
    view = await mount(
      <Provider store={store}>
        <MessageBarHost />
      </Provider>,
    );
    const onPressed = vi.fn();
    act(() =>
      store.get(messageBarProvider.notifier).show({
        text: 'Primero cargá tu licencia ProtonVPN en Ajustes.',
        durationMs: 5000,
        persistent: true,
        action: { label: 'Ajustes', onPressed },
      }),
    );
    const bar = await vi.waitFor(() => {
      const found = document.querySelector<HTMLElement>('.MuiSnackbarContent-root');
      expect(found).not.toBeNull();
      return found!;
    });
    expect(bar.textContent).toContain('Primero cargá tu licencia ProtonVPN en Ajustes.');
    const action = bar.querySelector('button')!;
    expect(getComputedStyle(action).color).toBe('rgb(0, 229, 255)');
    await userEvent.keyboard('{ArrowDown}');
    expect(document.activeElement).toBe(action);
    await userEvent.keyboard('{Enter}');
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(store.get(messageBarProvider).visible).toBe(false);
  });

  it('Escape and a tap elsewhere leave the bar alone', async () => {
    const store = createContainer(createFakePlatform());
    view = await mount(
      <Provider store={store}>
        <button>fuera</button>
        <MessageBarHost />
      </Provider>,
    );
    act(() => store.get(messageBarProvider.notifier).show({ text: 'hola', durationMs: 60_000 }));
    await userEvent.click(document.querySelector('button')!);
    await userEvent.keyboard('{Escape}');
    expect(store.get(messageBarProvider).visible).toBe(true);
    expect(document.querySelector('.MuiSnackbarContent-root')!.textContent).toBe('hola');
  });
});
