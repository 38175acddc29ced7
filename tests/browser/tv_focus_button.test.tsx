/*
 * Renders the button in a real browser and checks it through the DOM: calls of onTap, the active
 * element, defaultPrevented and the data-focused attribute that tells whether the ring is lit.
 * Keys and single pointer phases are dispatched as synthetic events inside act, so React has
 * applied its updates before the next assertion; whole clicks go through userEvent. Colours, scale
 * and timing are read from computed styles, which is why the theme variables have to be on the
 * root element before the first test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { TvFocusButton } from '../../src/features/ui/widgets/tv_focus_button';
import { applyThemeVariables } from '../../src/features/ui/widgets/theme_variables';
import { act, mount, type Mounted } from './mount';

let view: Mounted | undefined;
afterEach(() => view?.unmount());
// The app's root sets the palette's custom properties before its first frame.
beforeAll(() => applyThemeVariables(document.documentElement, true));

function buttons(): HTMLElement[] {
  // querySelectorAll answers in document order, so an outer button comes before the one nested in
  // it; the tests that destructure the result rely on this.
  return [...document.querySelectorAll<HTMLElement>('[data-tv-focus-button]')];
}

function keydown(target: Element, init: KeyboardEventInit): KeyboardEvent {
  // Without cancelable, defaultPrevented would stay false whatever the button did; without
  // bubbles, handlers above the target would not hear the key. A caller's init can override both.
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

describe('TvFocusButton', () => {
  // The rows differ in what identifies the key. 'Select' comes with keyCode 0 and 'GamepadA' with
  // none, so the name has to be enough; 'Unidentified' says nothing, so only keyCode 23 can tell
  // that press apart.
  it.each([
    ['Enter', { key: 'Enter', code: 'Enter', keyCode: 13 }],
    ['numeric-keypad Enter', { key: 'Enter', code: 'NumpadEnter', keyCode: 13 }],
    ['the remote select key', { key: 'Select', keyCode: 0 }],
    ['DPAD_CENTER passed through', { key: 'Unidentified', keyCode: 23 }],
    ['game-pad A', { key: 'GamepadA' }],
  ])('%s runs onTap once, takes the focus and is handled', async (_name, init) => {
    const onTap = vi.fn();
    view = await mount(
      <TvFocusButton onTap={onTap} borderRadius={12}>
        OK
      </TvFocusButton>,
    );
    const [button] = buttons();
    const event = keydown(button!, init);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(true);
    // Nothing focused the button beforehand, so it was the key press that moved the focus here.
    expect(document.activeElement).toBe(button);
  });

  it('ignores auto-repeat, key-up and other keys, leaving them to the focus system', async () => {
    const onTap = vi.fn();
    view = await mount(
      <TvFocusButton onTap={onTap} borderRadius={12}>
        OK
      </TvFocusButton>,
    );
    const [button] = buttons();
    button!.focus();
    // The >3 holds Enter down for three keydowns without a release, and only the first may count
    // as a tap.
    await userEvent.keyboard('{Enter>3}');
    expect(onTap).toHaveBeenCalledTimes(1);
    const repeat = keydown(button!, { key: 'Enter', keyCode: 13, repeat: true });
    const arrow = keydown(button!, { key: 'ArrowDown', keyCode: 40 });
    const space = keydown(button!, { key: ' ', keyCode: 32 });
    act(() => {
      button!.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    });
    expect(onTap).toHaveBeenCalledTimes(1);
    // An event left unprevented can still be acted on by whoever handles it next. Space belongs to
    // this group too: it does not activate the button.
    expect([repeat, arrow, space].map((e) => e.defaultPrevented)).toEqual([false, false, false]);
  });

  it('without onTap takes the focus and shows the ring, but select and Enter pass through', async () => {
    view = await mount(<TvFocusButton borderRadius={12}>Nada</TvFocusButton>);
    const [button] = buttons();
    act(() => button!.focus());
    expect(button!.dataset.focused).toBe('true');
    expect(button!.getAttribute('aria-disabled')).toBe('true');
    // With no action to run, the key must not be consumed, even though the button holds the focus
    // and shows its ring.
    expect(keydown(button!, { key: 'Enter', keyCode: 13 }).defaultPrevented).toBe(false);
    expect(keydown(button!, { key: 'Select' }).defaultPrevented).toBe(false);
  });

  it('a touch on a button without the focus lights the ring while pressed and keeps the focus where it was', async () => {
    const onTap = vi.fn();
    view = await mount(
      <>
        <input aria-label="antes" />
        <TvFocusButton onTap={onTap} borderRadius={12}>
          Tocar
        </TvFocusButton>
      </>,
    );
    const input = document.querySelector('input')!;
    // Another element takes the focus first, so that the test can tell a touch that leaves the
    // focus alone from one that moves it.
    input.focus();
    const [button] = buttons();
    const rect = button!.getBoundingClientRect();
    const point = { clientX: rect.left + 5, clientY: rect.top + 5, bubbles: true, button: 0 };
    // The press is sent in two halves to look at the ring in between. Synthetic pointer events
    // produce no click, so the onTap count below comes from the real click alone.
    act(() => {
      button!.dispatchEvent(new PointerEvent('pointerdown', { ...point, pointerId: 1 }));
    });
    expect(button!.dataset.focused).toBe('true');
    act(() => {
      button!.dispatchEvent(new PointerEvent('pointerup', { ...point, pointerId: 1 }));
    });
    expect(button!.dataset.focused).toBe('false');

    await userEvent.click(button!);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(input);
    expect(button!.dataset.focused).toBe('false');
  });

  it('a press ending on the focused button keeps the ring', async () => {
    view = await mount(
      <TvFocusButton onTap={() => undefined} borderRadius={12}>
        A
      </TvFocusButton>,
    );
    const [button] = buttons();
    act(() => button!.focus());
    await userEvent.click(button!);
    // The ring has two causes, a press and the focus. The end of the press removes only its own,
    // so the ring stays on here, unlike in the test above.
    expect(button!.dataset.focused).toBe('true');
  });

  it('looks: a 3.5-unit ring in cyan with a glow and 1.05 scale when focused, transparent at 1 otherwise', async () => {
    view = await mount(
      <>
        <TvFocusButton onTap={() => undefined} borderRadius={16}>
          grande
        </TvFocusButton>
        <TvFocusButton onTap={() => undefined} borderRadius={5} scaleOnFocus={false}>
          fijo
        </TvFocusButton>
      </>,
    );
    const [grows, fixed] = buttons();
    // A computed style is live: each read gives the value of that moment. All the reads of the
    // unfocused look therefore come before focus() below.
    const plain = getComputedStyle(grows!);
    // The drawn width snaps to device pixels; the box reserves the ring's width in every state.
    const rule = [...document.styleSheets]
      .flatMap((sheet) => [...sheet.cssRules])
      .find(
        (r): r is CSSStyleRule =>
          r instanceof CSSStyleRule && r.selectorText === '.kiru-focus-button',
      );
    // The exact width is taken from the style sheet, since 3.5px is drawn as 3px where one CSS
    // pixel is one device pixel. The computed value can only be held to a lower bound.
    expect(rule?.style.borderTopWidth).toBe('3.5px');
    expect(parseFloat(plain.borderTopWidth)).toBeGreaterThanOrEqual(3);
    expect(plain.borderTopColor).toBe('rgba(0, 0, 0, 0)');
    expect(plain.borderTopLeftRadius).toBe('16px');
    expect(plain.transitionTimingFunction).toBe('ease-out, ease-out, ease-out');
    const widthBefore = grows!.offsetWidth;

    act(() => grows!.focus());
    const transitions = grows!.getAnimations();
    // A lower bound, because a shorthand such as border-color starts a separate transition for
    // every side. The set below collapses their durations to the single value 200.
    expect(transitions.length).toBeGreaterThanOrEqual(3);
    expect(new Set(transitions.map((t) => t.effect?.getTiming().duration))).toEqual(new Set([200]));
    // Finishing the transitions jumps to their end values; otherwise the styles below would be
    // read somewhere on the way.
    for (const transition of transitions) transition.finish();
    const focused = getComputedStyle(grows!);
    expect(focused.borderTopColor).toBe('rgb(0, 229, 255)');
    expect(focused.boxShadow).toBe('rgba(0, 229, 255, 0.6) 0px 0px 25px 2px');
    expect(focused.transform).toBe('matrix(1.05, 0, 0, 1.05, 0, 0)');
    // offsetWidth ignores transforms, so the 1.05 scale does not show in it. A ring that took up
    // space only when focused would.
    expect(grows!.offsetWidth).toBe(widthBefore);

    act(() => fixed!.focus());
    // Both buttons are moving now, one losing the ring and the other gaining it, so the
    // transitions of the whole document are finished.
    for (const transition of document.getAnimations()) transition.finish();
    expect(grows!.dataset.focused).toBe('false');
    expect(getComputedStyle(grows!).transform).toBe('matrix(1, 0, 0, 1, 0, 0)');
    // scaleOnFocus={false} drops the growth only; the cyan border still appears.
    expect(getComputedStyle(fixed!).transform).toBe('matrix(1, 0, 0, 1, 0, 0)');
    expect(getComputedStyle(fixed!).borderTopColor).toBe('rgb(0, 229, 255)');
  });

  it('is no control while it is not one, and becomes one around the same content', async () => {
    const onTap = vi.fn();
    const box = (control: boolean) => (
      <TvFocusButton control={control} onTap={onTap} borderRadius={12} ariaLabel="Detalles">
        <span data-content="">cifras</span>
      </TvFocusButton>
    );
    view = await mount(box(false));
    const [button] = buttons();
    const content = button!.querySelector('[data-content]');
    expect(button!.tabIndex).toBe(-1);
    expect(button!.getAttribute('role')).toBeNull();
    expect(button!.getAttribute('aria-label')).toBeNull();
    await userEvent.click(button!);
    keydown(button!, { key: 'Enter', keyCode: 13 });
    // onTap is passed in both states, so the control prop alone decides whether the click and
    // Enter reach it.
    expect(onTap).not.toHaveBeenCalled();
    expect(button!.dataset.focused).toBe('false');

    await act(() => view!.rerender(box(true)));
    // The same DOM nodes must survive the switch, for the button and for its content. A remount
    // would look the same but fail these identity checks.
    expect(buttons()).toEqual([button]);
    expect(button!.querySelector('[data-content]')).toBe(content);
    expect(button!.getAttribute('role')).toBe('button');
    await userEvent.click(button!);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('TvFocusButton inside another', () => {
  it('a tap on the inner button runs only the inner action', async () => {
    const outer = vi.fn();
    const inner = vi.fn();
    view = await mount(
      <TvFocusButton onTap={outer} borderRadius={20}>
        <div style={{ padding: 40 }}>
          tarjeta
          <TvFocusButton onTap={inner} borderRadius={10}>
            borrar
          </TvFocusButton>
        </div>
      </TvFocusButton>,
    );
    const [card, remove] = buttons();
    // The click bubbles up to the card as well, which must neither run its own action nor keep a
    // lit ring.
    await userEvent.click(remove!);
    expect(inner).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
    expect(card!.dataset.focused).toBe('false');
    act(() => remove!.focus());
    expect(keydown(remove!, { key: 'Enter', keyCode: 13 }).defaultPrevented).toBe(true);
    // One call from the click and one from Enter, while the outer action stays at none for both.
    expect(inner).toHaveBeenCalledTimes(2);
    expect(outer).not.toHaveBeenCalled();
  });

  it('only the control with the focus shows the ring: the inner button or the card', async () => {
    view = await mount(
      <TvFocusButton onTap={() => undefined} borderRadius={20}>
        <div style={{ padding: 40 }}>
          tarjeta
          <TvFocusButton onTap={() => undefined} borderRadius={10}>
            borrar
          </TvFocusButton>
        </div>
      </TvFocusButton>,
    );
    const [card, remove] = buttons();
    const lit = () => [card!.dataset.focused, remove!.dataset.focused];
    // React's focus events bubble, so the card also hears when the inner button gets the focus.
    // Going back to the card at the end checks that it can light up again after losing the ring to
    // its child.
    for (const [target, expected] of [
      [card, ['true', 'false']],
      [remove, ['false', 'true']],
      [card, ['true', 'false']],
    ] as const) {
      act(() => target!.focus());
      expect(lit()).toEqual(expected);
    }
    act(() => card!.blur());
    expect(lit()).toEqual(['false', 'false']);
  });
});
