/*
 * Gives the phone and TV cards of a linked app raw icon bytes, as SVG or PNG, and checks that the
 * browser can draw the resulting image. No image type is passed along with the bytes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AsyncValue } from '../../src/core/state/async_value';
import {
  _LinkedAppCard,
  _TvLinkedAppCard,
} from '../../src/features/ui/screens/settings_linked_app_cards';
import type { SettingsActions } from '../../src/features/ui/screens/settings_parts';
import type { LinkedApp } from '../../src/features/vpn/services/app_linker_service';
import { mount, type Mounted } from './mount';

const SVG = new TextEncoder().encode(
  '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48">' +
    '<rect width="48" height="48" fill="#0af"/></svg>',
);

// A 1×1 PNG.
const PNG = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  ),
  (c) => c.charCodeAt(0),
);

/**
 * Any property read yields a function that does nothing, so the cards can be given their actions
 * without listing them.
 */
const actions = new Proxy({} as SettingsActions, { get: () => () => undefined });

let view: Mounted | undefined;
afterEach(() => view?.unmount());

describe('the linked app card', () => {
  it.each([
    ['an SVG', SVG, _LinkedAppCard],
    ['a PNG', PNG, _LinkedAppCard],
    ['an SVG, on a TV', SVG, _TvLinkedAppCard],
  ])('shows %s icon', async (_n, icon, Card) => {
    const app: LinkedApp = { packageName: 'org.example.player', name: 'Reproductor', icon };
    view = await mount(<Card linkedApp={AsyncValue.data(app)} actions={actions} />);
    const image = await vi.waitFor(() => {
      const found = view!.container.querySelector('img');
      expect(found).not.toBeNull();
      return found!;
    });
    // An img element exists even for a broken source. Decoding rejects if the data is no valid
    // image, and the width then shows that it has a size.
    await image.decode();
    expect(image.naturalWidth).toBeGreaterThan(0);
  });
});
