/*
 * Tests arrow-key focus movement on small hand-built layouts in which the position of each control
 * decides the expected target. The navigation is installed on the window before each test and
 * removed after it, and the tests compare the label or text of the focused element after each key.
 * Keys sent with `press` go through the browser and keep its own effects, such as moving a caret;
 * events dispatched by script reach only the listeners. Several tests rest on that difference.
 */
import Dialog from '@mui/material/Dialog';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { installSpatialNavigation } from '../../src/features/ui/navigation/spatial_navigation';
import { TvFocusButton } from '../../src/features/ui/widgets/tv_focus_button';
import { act, mount, type Mounted } from './mount';

let view: Mounted | undefined;
let uninstall: (() => void) | undefined;
beforeEach(() => {
  uninstall = installSpatialNavigation(window);
});
// The last step drops any focus that remains, because the tests expect to start with nothing
// focused.
afterEach(() => {
  view?.unmount();
  uninstall?.();
  (document.activeElement as HTMLElement | null)?.blur();
});

/**
 * The label goes first because a card's text also includes that of the button inside it.
 */
const focused = () =>
  document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? null;

async function press(key: string): Promise<void> {
  await userEvent.keyboard(`{${key}}`);
}

/**
 * Two columns of two: `a` and `b` above, `c` and `d` below. Each neighbour is straight across or
 * straight down, so no arrow has two equally good targets.
 */
function Grid() {
  const cell = (label: string) => (
    <TvFocusButton borderRadius={8} onTap={() => undefined} ariaLabel={label}>
      <div style={{ width: 120, height: 60 }}>{label}</div>
    </TvFocusButton>
  );
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, 140px)', gap: 20, padding: 20 }}>
      {cell('a')}
      {cell('b')}
      {cell('c')}
      {cell('d')}
    </div>
  );
}

describe('arrow-key navigation', () => {
  it('with nothing focused, an arrow focuses the first control; arrows then move by geometry', async () => {
    view = await mount(<Grid />);
    // The browser reports the body as the active element when no control has the focus.
    expect(document.activeElement).toBe(document.body);
    await press('ArrowDown');
    expect(focused()).toBe('a');
    await press('ArrowRight');
    expect(focused()).toBe('b');
    await press('ArrowDown');
    expect(focused()).toBe('d');
    await press('ArrowLeft');
    expect(focused()).toBe('c');
    await press('ArrowUp');
    expect(focused()).toBe('a');
    // Nothing lies above the top row, so the focus stays instead of wrapping round to `c`.
    await press('ArrowUp');
    expect(focused()).toBe('a');
  });

  it('skips disabled, hidden and inert controls', async () => {
    view = await mount(
      <div style={{ display: 'flex', gap: 10 }}>
        <button>uno</button>
        <button disabled>apagado</button>
        <button style={{ visibility: 'hidden' }}>oculto</button>
        <div inert>
          <button>inerte</button>
        </div>
        <button style={{ display: 'none' }}>nada</button>
        <button>dos</button>
      </div>,
    );
    await press('ArrowRight');
    expect(focused()).toBe('uno');
    // Four controls stand between the two usable ones, each ruled out in its own way: disabled,
    // invisible, inside an inert block, and not laid out.
    await press('ArrowRight');
    expect(focused()).toBe('dos');
  });

  it('inside an open dialog the arrows stay in the dialog', async () => {
    view = await mount(
      <>
        <button>fuera</button>
        <Dialog open>
          <div style={{ display: 'flex', gap: 10, padding: 20 }}>
            <button>no</button>
            <button>sí</button>
          </div>
        </Dialog>
      </>,
    );
    // The outside button comes first in the tree, so landing on `no` shows that the open dialog
    // limits the search.
    await press('ArrowDown');
    expect(focused()).toBe('no');
    await press('ArrowRight');
    expect(focused()).toBe('sí');
    // Presses in every direction, with two to the left so that at least one pushes against the
    // edge. Which button ends up focused does not matter, only that it is one of the dialog's.
    for (const key of ['ArrowUp', 'ArrowDown', 'ArrowRight', 'ArrowLeft', 'ArrowLeft'])
      await press(key);
    expect(['no', 'sí']).toContain(focused());
  });

  it('a text field keeps the arrows for its caret until the caret reaches its edge', async () => {
    view = await mount(
      <div style={{ display: 'flex', gap: 10 }}>
        <button>antes</button>
        <input aria-label="campo" defaultValue="abc" />
        <button>después</button>
      </div>,
    );
    const input = document.querySelector('input')!;
    act(() => input.focus());
    // With the caret at 1 in `abc`, the first arrow moves it to 2 and the second to 3, the end.
    // Only the third has no caret move left and goes to the next control.
    input.setSelectionRange(1, 1);
    await press('ArrowRight');
    expect(focused()).toBe('campo');
    expect(input.selectionStart).toBe(2);
    await press('ArrowRight');
    expect(input.selectionStart).toBe(3);
    await press('ArrowRight');
    expect(focused()).toBe('después');
    await press('ArrowLeft');
    expect(focused()).toBe('campo');
    // The caret is put at the start explicitly, because where it stands after the focus returns is
    // not what this test is about.
    input.setSelectionRange(0, 0);
    await press('ArrowLeft');
    expect(focused()).toBe('antes');
  });

  it('up and down leave a text area only when its caret no longer moves', async () => {
    view = await mount(
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, width: 200 }}>
        <button>arriba</button>
        <textarea aria-label="texto" defaultValue={'una\ndos'} rows={3} />
        <button>abajo</button>
      </div>,
    );
    const area = document.querySelector('textarea')!;
    act(() => area.focus());
    // The first line and its line break take offsets 0 to 3, so a caret beyond 3 is on the second
    // line.
    area.setSelectionRange(1, 1);
    await press('ArrowDown');
    expect(focused()).toBe('texto');
    expect(area.selectionStart).toBeGreaterThan(3);
    await vi.waitFor(() => expect(area.selectionStart).toBeGreaterThan(3));
    await press('ArrowDown');
    // On the last line a browser may first take the caret to the end of the text, which uses up
    // one press. A second press is therefore allowed before the focus has to leave.
    if (focused() === 'texto') await press('ArrowDown');
    await vi.waitFor(() => expect(focused()).toBe('abajo'));
  });

  it('the select key and Enter switch a focused checkbox; Select clicks a plain button', async () => {
    const clicked = vi.fn();
    view = await mount(
      <>
        <input type="checkbox" aria-label="opción" />
        <button onClick={clicked}>plano</button>
      </>,
    );
    const box = document.querySelector<HTMLInputElement>('input')!;
    act(() => box.focus());
    await press('Enter');
    expect(box.checked).toBe(true);
    // A key event made by script has no default action in the browser, so the box can only change
    // because a listener handled the key.
    act(() => {
      box.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Select', bubbles: true, cancelable: true }),
      );
    });
    expect(box.checked).toBe(false);
    const button = document.querySelector('button')!;
    // The button must have the focus first, as the event is sent to the control the user would be
    // on.
    act(() => button.focus());
    act(() => {
      button.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Select', bubbles: true, cancelable: true }),
      );
    });
    expect(clicked).toHaveBeenCalledTimes(1);
  });

  it('a control that handles an arrow itself keeps it', async () => {
    view = await mount(
      <div style={{ display: 'flex', gap: 10 }}>
        <button onKeyDown={(e) => e.key === 'ArrowRight' && e.preventDefault()}>propio</button>
        <button>vecino</button>
      </div>,
    );
    act(() => document.querySelector('button')!.focus());
    // The button cancels the key in its own handler. The neighbour lies directly to the right, so
    // staying put shows that the navigation respects a cancelled event.
    await press('ArrowRight');
    expect(focused()).toBe('propio');
  });
});

describe('arrow-key navigation with buttons inside a card', () => {
  it('moves from a focused card to its neighbours and into its own button', async () => {
    view = await mount(
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16, width: 300 }}>
        <TvFocusButton borderRadius={20} onTap={() => undefined} ariaLabel="tarjeta 1">
          <div style={{ display: 'flex', justifyContent: 'space-between', padding: 12 }}>
            uno
            <TvFocusButton borderRadius={10} onTap={() => undefined} ariaLabel="borrar 1">
              x
            </TvFocusButton>
          </div>
        </TvFocusButton>
        <TvFocusButton borderRadius={20} onTap={() => undefined} ariaLabel="tarjeta 2">
          <div style={{ padding: 12 }}>dos</div>
        </TvFocusButton>
      </div>,
    );
    await press('ArrowDown');
    expect(focused()).toBe('tarjeta 1');
    // The card contains a button of its own, yet down goes to the next card: what lies inside the
    // focused card is not taken as being below it.
    await press('ArrowDown');
    expect(focused()).toBe('tarjeta 2');
    await press('ArrowUp');
    expect(focused()).toBe('tarjeta 1');
    // The inner button sits at the card's right end, so this is the arrow that leads into it.
    await press('ArrowRight');
    expect(focused()).toBe('borrar 1');
    // From the inner button, down leaves the card altogether instead of stopping at the card that
    // surrounds it.
    await press('ArrowDown');
    expect(focused()).toBe('tarjeta 2');
  });
});

describe('arrow keys from a game pad', () => {
  it('move the focus out of a text field at once, since they move no caret', async () => {
    view = await mount(
      <div style={{ display: 'flex', gap: 10 }}>
        <input aria-label="campo" defaultValue="abc" />
        <button>después</button>
      </div>,
    );
    const input = document.querySelector('input')!;
    act(() => input.focus());
    // The caret stands mid-text, where a real key press would only move it to 2 and keep the focus
    // in the field.
    input.setSelectionRange(1, 1);
    // Dispatched by script, the event leaves the caret where it is, as a game pad's arrows do.
    // Waiting for the caret to reach the edge would trap the focus in the field.
    act(() => {
      input.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true }),
      );
    });
    expect(focused()).toBe('después');
  });
});
