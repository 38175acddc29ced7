/*
 * Mounts the glass panel in a browser and reads its computed style, so the checks cover what the
 * theme variables resolve to and the size that layout gives the panel. Theme colours are set on
 * the root element before mounting and removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GlassPanel } from '../../src/features/ui/widgets/glass_panel';
import { applyThemeVariables } from '../../src/features/ui/widgets/theme_variables';
import { mount, type Mounted } from './mount';

let view: Mounted | undefined;
afterEach(() => {
  view?.unmount();
  document.documentElement.removeAttribute('style');
});

const panel = () => document.querySelector<HTMLElement>('[data-glass-panel]')!;

describe('GlassPanel', () => {
  it.each([
    ['the dark theme', true, 'rgba(255, 255, 255, 0.1)', 'rgba(255, 255, 255, 0.2)'],
    ['the light theme', false, 'rgba(255, 255, 255, 0.6)', 'rgba(255, 255, 255, 0.8)'],
    ['a page without theme colours', null, 'rgba(255, 255, 255, 0.1)', 'rgba(255, 255, 255, 0.2)'],
  ])('under %s: fill %s, border %s', async (_name, dark, fill, border) => {
    // With null no variables are set, and the panel must fall back to the same colours as in the
    // dark theme.
    if (dark !== null) applyThemeVariables(document.documentElement, dark);
    view = await mount(
      <GlassPanel insets={16} radius={20}>
        <div style={{ width: 100, height: 40 }} />
      </GlassPanel>,
    );
    const style = getComputedStyle(panel());
    expect(style.backgroundColor).toBe(fill);
    expect(style.borderTopColor).toBe(border);
    expect(style.borderTopWidth).toBe('1px');
  });

  it('blurs what lies behind with sigma 12, clips to its corners and takes its content’s size', async () => {
    // As a flex item the panel is as wide as its content instead of filling the row.
    view = await mount(
      <div style={{ display: 'flex' }}>
        <GlassPanel insets={16} radius={16}>
          <div style={{ width: 100, height: 40 }} />
        </GlassPanel>
      </div>,
    );
    const style = getComputedStyle(panel());
    expect(style.backdropFilter).toBe('blur(12px)');
    expect(style.overflow).toBe('hidden');
    expect(style.borderTopLeftRadius).toBe('16px');
    const rect = panel().getBoundingClientRect();
    // Content plus 16 px insets and a 1 px border on both sides: 134 by 74.
    expect([rect.width, rect.height]).toEqual([100 + 32 + 2, 40 + 32 + 2]);
  });
});
