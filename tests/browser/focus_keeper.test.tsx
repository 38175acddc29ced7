/*
 * Exercises the focus keeper together with spatial navigation on small pages, dialogs and sheets
 * in a real browser. Each test mounts a page marked with a route key, moves the focus by keys,
 * mouse or touch, then rerenders the page and checks which control ends up focused. The tests
 * cover opening a screen, returning to one, losing the focused control, overlays that give the
 * focus back, and the difference between pointer and key use. Both helpers listen globally, so
 * they are installed before every mount and removed after it.
 */
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import {
  initialFocusProps,
  installFocusKeeper,
} from '../../src/features/ui/navigation/focus_keeper';
import { installSpatialNavigation } from '../../src/features/ui/navigation/spatial_navigation';
import { mount, type Mounted } from './mount';

let view: Mounted | undefined;
let uninstall: Array<() => void> = [];
beforeEach(() => {
  // Both calls return a function that undoes them, kept for afterEach. They run before a test
  // mounts its page, so the keeper is in place when the page appears.
  uninstall = [installSpatialNavigation(window), installFocusKeeper(document)];
});
afterEach(() => {
  view?.unmount();
  view = undefined;
  uninstall.forEach((stop) => stop());
  // The blur comes after the listeners are gone, so nothing can answer it by moving the focus
  // again, and the next test starts with no control focused.
  (document.activeElement as HTMLElement | null)?.blur();
});

/**
 * Names the focused control by its aria-label, or else by its text. The body counts as no focus
 * and reads "(nada)".
 */
const focused = () =>
  document.activeElement === document.body
    ? '(nada)'
    : (document.activeElement?.getAttribute('aria-label') ??
      document.activeElement?.textContent ??
      null);

/**
 * Polls, because the keeper may move the focus some time after the render. After a key press the
 * tests read the focus directly instead, which requires the move to be done by then.
 */
async function expectFocus(label: string): Promise<void> {
  await vi.waitFor(() => expect(focused()).toBe(label));
}

interface ScreenProps {
  routeKey: string;
  labels: readonly string[];
  /**
   * The label of the control marked for the first focus; undefined marks none.
   */
  initial?: string | undefined;
  /** A page on its way in, moved by its entrance. */
  transform?: string | undefined;
}

/**
 * A screen as the route table draws it: a page marked with its route entry's key, its controls
 * in rows of three, each 140 px from the next.
 */
function Screen({ routeKey, labels, initial, transform }: ScreenProps) {
  return (
    <div className="kiru-page" data-route-key={routeKey} style={{ transform }}>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 120px)', gap: 20 }}>
        {labels.map((label) => (
          <button key={label} style={{ height: 40 }} {...initialFocusProps(label === initial)}>
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}

describe('a screen that opens', () => {
  it.each([
    ['on its marked control', ['a', 'b', 'c'], 'c', 'c'],
    ['without one, on its first control', ['a', 'b', 'c'], undefined, 'a'],
  ])('takes the focus %s', async (_n, labels, initial, expected) => {
    view = await mount(<Screen routeKey="k1" labels={labels} initial={initial} />);
    await expectFocus(expected);
  });

  it('moves on to its marked control when it comes later, unless a key was pressed first', async () => {
    view = await mount(<Screen routeKey="k1" labels={['a', 'b']} />);
    await expectFocus('a');
    view.rerender(<Screen routeKey="k1" labels={['a', 'b', 'c']} initial="c" />);
    await expectFocus('c');

    // React keeps the same page element and its "a" and "b" buttons here and changes only the
    // route key. The keeper must therefore take a new key as a new screen, even without a new page
    // element.
    view.rerender(<Screen routeKey="k2" labels={['a', 'b']} />);
    await expectFocus('a');
    await userEvent.keyboard('{ArrowRight}');
    expect(focused()).toBe('b');
    view.rerender(<Screen routeKey="k2" labels={['a', 'b', 'c']} initial="c" />);
    // Gives any pending move the time to happen. Waiting for "b" would prove nothing, since "b"
    // already has the focus.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(focused()).toBe('b');
  });
});

describe('a screen that comes back', () => {
  it('gives the focus to the control that had it when the screen was left', async () => {
    view = await mount(<Screen routeKey="home" labels={['a', 'b', 'c']} initial="a" />);
    await expectFocus('a');
    await userEvent.keyboard('{ArrowRight}{ArrowRight}');
    expect(focused()).toBe('c');
    view.rerender(<Screen routeKey="settings" labels={['x', 'y']} initial="y" />);
    await expectFocus('y');
    // The buttons are new elements, since the other screen's labels replaced them in between. The
    // remembered "c" also has to win over "a", which is still marked as the initial control.
    view.rerender(<Screen routeKey="home" labels={['a', 'b', 'c']} initial="a" />);
    await expectFocus('c');
  });

  it('without that control, gives it to the one nearest to where it was', async () => {
    view = await mount(<Screen routeKey="home" labels={['a', 'b', 'c', 'd', 'e']} />);
    await expectFocus('a');
    // Five controls make the rows a b c and d e, so down goes from "a" to "d" and right to "e".
    await userEvent.keyboard('{ArrowDown}{ArrowRight}');
    expect(focused()).toBe('e');
    view.rerender(<Screen routeKey="other" labels={['x']} />);
    await expectFocus('x');
    // "E" stands in the cell where "e" was but under another label, so only its position can lead
    // to it.
    view.rerender(<Screen routeKey="home" labels={['a', 'b', 'c', 'd', 'E']} />);
    await expectFocus('E');
  });

  it('still filling in, moves the focus on to the control that comes nearest to where it was', async () => {
    view = await mount(<Screen routeKey="home" labels={['a', 'b', 'c']} />);
    await expectFocus('a');
    await userEvent.keyboard('{ArrowRight}{ArrowRight}');
    expect(focused()).toBe('c');
    view.rerender(<Screen routeKey="other" labels={['x']} />);
    await expectFocus('x');
    // "b" lies one column, 140 px, from where "c" was, and "a" lies two, 280 px, so "b" takes the
    // focus for now.
    view.rerender(<Screen routeKey="home" labels={['a', 'b']} />);
    await expectFocus('b');
    // The control drawn where "c" was (a button replaced by another once data has come).
    view.rerender(<Screen routeKey="home" labels={['a', 'b', 'C']} />);
    await expectFocus('C');
  });

  it('while its entrance still moves it, measures where the control was within the screen', async () => {
    view = await mount(<Screen routeKey="home" labels={['a', 'b', 'c', 'd', 'e', 'f']} />);
    await expectFocus('a');
    await userEvent.keyboard('{ArrowDown}{ArrowRight}{ArrowRight}');
    expect(focused()).toBe('f');
    view.rerender(<Screen routeKey="other" labels={['x']} />);
    await expectFocus('x');
    // "X" took the row above; in the window, "Y" lies where "f" was, since the screen has not
    // reached its place yet.
    view.rerender(
      <Screen routeKey="home" labels={['a', 'b', 'X', 'd', 'Y']} transform="translateX(140px)" />,
    );
    // Within the screen, "f" was at column 3 of row 2, at 280 px across and 60 px down. "X" is at
    // (280, 0), 60 px away, and "Y" at (140, 60), 140 px away, so "X" is nearer. Measured in the
    // window, the 140 px shift would put "Y" exactly on the old spot and give the wrong answer.
    await expectFocus('X');
  });
});

describe('a control that goes away with the focus', () => {
  // In the second row the grid closes the gap: "c" moves into the column that "b" had, so it is
  // nearer than "a".
  it.each([
    ['is drawn anew: the new one takes it', ['a', 'b', 'c'], 'b'],
    ['is gone: the nearest one takes it', ['a', 'c'], 'c'],
  ])('%s', async (_n, after, expected) => {
    view = await mount(<Screen routeKey="k" labels={['a', 'b', 'c']} initial="b" />);
    await expectFocus('b');
    // Kept to show at the end that the focus is on a new element and not on the old one. The
    // redrawn screen marks no initial control, so the mark cannot explain the result.
    const before = document.activeElement;
    // A new key draws every control anew, as a change of layout does.
    view.rerender(
      <div key="new">
        <Screen routeKey="k" labels={after} />
      </div>,
    );
    await expectFocus(expected);
    expect(document.activeElement).not.toBe(before);
  });
});

/**
 * The opener can be taken away from outside while the dialog is open. "Cancelar" is marked though
 * it comes second, which tells the marked choice apart from the first control.
 */
function WithDialog({ opener }: { opener: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <div className="kiru-page" data-route-key="k">
      <button>antes</button>
      {opener && <button onClick={() => setOpen(true)}>borrar</button>}
      <button>después</button>
      <Dialog open={open} onClose={() => setOpen(false)}>
        <button onClick={() => setOpen(false)}>Eliminar</button>
        <button onClick={() => setOpen(false)} {...initialFocusProps(true)}>
          Cancelar
        </button>
      </Dialog>
    </div>
  );
}

describe('a dialog', () => {
  it('opens on its marked choice and gives the focus back to its opener', async () => {
    view = await mount(<WithDialog opener />);
    // The page itself has no marked control, so its first one gets the focus.
    await expectFocus('antes');
    await userEvent.keyboard('{ArrowRight}');
    expect(focused()).toBe('borrar');
    await userEvent.keyboard('{Enter}');
    await expectFocus('Cancelar');
    await userEvent.keyboard('{Enter}');
    await expectFocus('borrar');
  });

  it('whose opener went away gives the focus to the control nearest to it', async () => {
    view = await mount(<WithDialog opener />);
    await expectFocus('antes');
    await userEvent.keyboard('{ArrowRight}{Enter}');
    await expectFocus('Cancelar');
    await userEvent.keyboard('{ArrowUp}');
    expect(focused()).toBe('Eliminar');
    // The opener goes while the dialog still holds the focus, so closing the dialog has no element
    // to return to.
    view.rerender(<WithDialog opener={false} />);
    await userEvent.keyboard('{Enter}');
    // With "borrar" gone, "después" slides into its place, which makes it nearer than "antes".
    await expectFocus('después');
    // The dialog leaves the document only after its closing transition. The focus is checked again
    // after that, since the removal could still move it.
    await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
    expect(focused()).toBe('después');
  });
});

/** A page with a bottom sheet that stays mounted while closed, as the import sheet does. */
function WithSheet() {
  const [open, setOpen] = useState(false);
  return (
    <div className="kiru-page" data-route-key="k">
      <button onClick={() => setOpen(true)}>agregar</button>
      <Drawer anchor="bottom" open={open} onClose={() => setOpen(false)} keepMounted>
        <div style={{ display: 'flex' }}>
          <button {...initialFocusProps(true)}>archivo</button>
          <button>pegar</button>
        </div>
      </Drawer>
    </div>
  );
}

describe('a sheet kept mounted while closed', () => {
  it('opens each time on its marked control, and gives the focus back to its opener', async () => {
    view = await mount(<WithSheet />);
    // "archivo" is marked and already in the document, but a closed sheet must not take the page's
    // first focus.
    await expectFocus('agregar');
    // The second round matters because the sheet's elements are the same ones as before: no new
    // control appears, and the focus was last on "pegar", yet "archivo" must get it again.
    for (const opening of [1, 2]) {
      await userEvent.keyboard('{Enter}');
      await expectFocus('archivo');
      await userEvent.keyboard('{ArrowRight}');
      expect(focused(), `opening ${opening}`).toBe('pegar');
      await userEvent.keyboard('{Escape}');
      await expectFocus('agregar');
      // The modal gets its hidden class once the closing transition is over; the next opening
      // waits for that.
      await vi.waitFor(() =>
        expect(document.querySelector('.MuiModal-root:not(.MuiModal-hidden)')).toBeNull(),
      );
    }
  });
});

describe('on a touch screen', () => {
  it('keeps no focus until a key is pressed', async () => {
    view = await mount(<Screen routeKey="k" labels={['a', 'b']} initial="b" />);
    await expectFocus('b');
    // A touch pointerdown on the body, on no control, tells the keeper that a finger is in use.
    // The blur that follows must then go unanswered.
    document.body.dispatchEvent(
      new PointerEvent('pointerdown', { pointerType: 'touch', bubbles: true }),
    );
    (document.activeElement as HTMLElement).blur();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(focused()).toBe('(nada)');
    // The first key brings the focus back to "b" instead of moving it on from there.
    await userEvent.keyboard('{ArrowDown}');
    await expectFocus('b');
  });
});

describe('with a mouse', () => {
  // The blank block between the field and the button gives the mouse a place to click that can
  // take no focus.
  function Form() {
    return (
      <div className="kiru-page" data-route-key="form">
        <textarea aria-label="Pegar" />
        <div data-blank="" style={{ height: 60 }} />
        <button {...initialFocusProps(true)}>Guardar</button>
      </div>
    );
  }

  it('leaves a clicked text field the focus and the typing, after the remote was used', async () => {
    view = await mount(<Form />);
    await expectFocus('Guardar');
    // A key press first puts the keeper in its key-driven mode, the case in which it might pull
    // the focus away from the clicked field.
    await userEvent.keyboard('{ArrowUp}');
    await userEvent.click(view.container.querySelector('textarea')!);
    await userEvent.keyboard('hola');
    expect(focused()).toBe('Pegar');
    expect(view.container.querySelector('textarea')!.value).toBe('hola');
  });

  it('moves nothing on a click on no control; the next key brings the focus back', async () => {
    view = await mount(<Form />);
    await expectFocus('Guardar');
    // The browser itself drops the focus on such a click. The keeper has to leave it dropped until
    // a key comes.
    await userEvent.click(view.container.querySelector('[data-blank]')!);
    await vi.waitFor(() => expect(focused()).toBe('(nada)'));
    await userEvent.keyboard('{ArrowDown}');
    await expectFocus('Guardar');
  });
});
