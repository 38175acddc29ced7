/*
 * Renders ConnectButton in a real browser and judges it by what the browser reports: computed
 * styles, measured boxes and the Web Animations objects attached to its parts. Each test mounts
 * one view, then either reads it at rest, seeks its animations to a chosen time, or rerenders it
 * with another state to see what the change starts and stops. Parts are found across the whole
 * document by their data-part attribute, so the shared view has to be unmounted after each test.
 * Times come from the widget's own exported constants, while sizes, colours and curve values are
 * written out as expected numbers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  VpnConnected,
  VpnConnecting,
  VpnDisconnected,
  VpnError,
  type VpnState,
} from '../../src/features/vpn/models/vpn_state';
import {
  ConnectButton,
  ICON_POP_MS,
  PULSE_MS,
  SPIN_MS,
} from '../../src/features/ui/widgets/connect_button';
import { LOOP_STEP_MS } from '../../src/features/ui/widgets/animation_loop';
import { storedConfig } from '../../src/test_support/stored_config';
import { mount, type Mounted } from './mount';

const server = storedConfig({ id: 'ch-1', name: 'CH-FREE#1', endpoint: '10.0.0.1:51820' });

let view: Mounted | undefined;
afterEach(() => view?.unmount());

/**
 * A null result is an answer here: the tests use it to show that the arc or the ring is not drawn
 * at all.
 */
function part(name: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-part="${name}"]`);
}

/** Width and height; layout works in 1/64 px, so sizes are compared to a tenth of a pixel. */
function expectSize(element: Element | null, side: number): void {
  // With one digit, toBeCloseTo accepts a difference below 0.05. A side of 165.6 is laid out as
  // 10598/64 = 165.59375, which passes, while exact equality would fail.
  const rect = element!.getBoundingClientRect();
  expect(rect.width).toBeCloseTo(side, 1);
  expect(rect.height).toBeCloseTo(side, 1);
}

/**
 * The default size of 180 is what the arc geometry below is worked out from. Passing undefined for
 * onTap picks the empty handler, which lets a test set only the size.
 */
function button(state: VpnState, onTap: () => void = () => undefined, s = 180) {
  return <ConnectButton state={state} onTap={onTap} size={s} />;
}

describe('ConnectButton looks', () => {
  // Each row gives the state's name, the state, the icon's test id, the disc's gradient and the
  // one part that moves, or null for none. Gradients are compared as whole strings, so they are
  // written the way the browser serialises a computed style, with rgb() colours.
  it.each<[string, VpnState, string, string, string | null]>([
    [
      'disconnected',
      VpnDisconnected.instance,
      'PowerSettingsNewRoundedIcon',
      'linear-gradient(to right bottom, rgb(30, 42, 64), rgb(13, 22, 40))',
      null,
    ],
    [
      'connecting',
      new VpnConnecting(server),
      'SyncRoundedIcon',
      'linear-gradient(to right bottom, rgb(0, 184, 204), rgb(0, 112, 255))',
      'arc',
    ],
    [
      'connected',
      new VpnConnected(server, new Date()),
      'ShieldRoundedIcon',
      'linear-gradient(to right bottom, rgb(0, 240, 160), rgb(0, 184, 204))',
      'ring',
    ],
    [
      'error',
      new VpnError('falló', 'X', server),
      'ErrorOutlineRoundedIcon',
      'linear-gradient(to right bottom, rgb(255, 64, 96), rgb(204, 32, 64))',
      null,
    ],
  ])(
    '%s: its icon, gradient and only its own moving part',
    async (kind, state, icon, gradient, moving) => {
      view = await mount(button(state));
      expect(
        document.querySelector('[data-connect-button]')!.getAttribute('data-connect-button'),
      ).toBe(kind);
      expect(part('icon')!.querySelector(`[data-testid="${icon}"]`)).not.toBeNull();
      expect(getComputedStyle(part('disc')!).backgroundImage).toBe(gradient);
      expect(part('ring') !== null).toBe(moving === 'ring');
      expect(part('arc') !== null).toBe(moving === 'arc');
      // The count covers the whole document: two animations for the ring, one for the arc, none
      // for a state at rest. An icon pop on first show would raise it and fail the row.
      const running = document.getAnimations().filter((a) => a.playState === 'running');
      expect(running.length).toBe(moving === null ? 0 : moving === 'ring' ? 2 : 1);
    },
  );

  it('glow: the disconnected cyan at 30 % never shows, the shadows use 40 % of each glow', async () => {
    view = await mount(button(VpnDisconnected.instance));
    expect(getComputedStyle(part('disc')!).boxShadow).toContain(
      'rgba(0, 229, 255, 0.4) 0px 0px 40px 8px',
    );
    expect(getComputedStyle(part('halo')!).backgroundImage).toContain('rgba(0, 229, 255, 0.15)');
    // The same button gets a new state, and its shadow is read straight away. A timed CSS
    // transition on the shadow would still report the old cyan at this point.
    view.rerender(button(new VpnError('x')));
    expect(getComputedStyle(part('disc')!).boxShadow).toContain(
      'rgba(255, 64, 96, 0.4) 0px 0px 40px 8px',
    );
  });

  it('size 138: disc 138, halo 165.6, arc area 151.8, whole area 207, icon 44.16', async () => {
    // All sizes scale with the given one: 138 × 1.2 = 165.6 for the halo, × 1.1 = 151.8 for the
    // arc, × 1.5 = 207 for the whole area and × 0.32 = 44.16 for the icon.
    view = await mount(button(new VpnConnecting(server), undefined, 138));
    expectSize(part('disc'), 138);
    expectSize(part('halo'), 165.6);
    expectSize(part('arc')!.querySelector('svg'), 151.8);
    expectSize(document.querySelector('[data-connect-button]'), 207);
    expectSize(part('icon')!.querySelector('svg'), 44.16);
    const ring = document.querySelector<HTMLElement>('[data-tv-focus-button]')!;
    // 0.75 × 138 = 103.5 is half of the 207 px area, so the focus outline is a full circle.
    expect(ring.style.borderRadius).toBe(`${0.75 * 138}px`);
  });

  it('the arc runs from twelve o’clock clockwise to nine, and turns once every 1.8 s', async () => {
    view = await mount(button(new VpnConnecting(server)));
    const path = part('arc')!.querySelector('path')!;
    // 1.1 × 180 = 198 side, radius (198 − 4) / 2 = 97, centre 99.
    const numbers = path
      .getAttribute('d')!
      .match(/[\d.]+/g)!
      .map(Number);
    // The path starts at (99, 2), straight above the centre, and ends at (2, 99), straight left of
    // it. Both radii are 97 and the rotation is 0; the two flags of 1 choose the large arc and the
    // clockwise sweep, which gives 270°. With both flags at 0 it would be the short 90° piece the
    // other way round.
    [99, 2, 97, 97, 0, 1, 1, 2, 99].forEach((n, i) => expect(numbers[i]).toBeCloseTo(n, 6));
    expect(path.getAttribute('stroke-width')).toBe('3');
    expect(path.getAttribute('stroke-linecap')).toBe('round');
    const [spin] = part('arc')!.getAnimations();
    expect(spin!.effect!.getTiming()).toMatchObject({
      duration: SPIN_MS,
      iterations: Infinity,
      direction: 'normal',
    });
  });

  it('the ring pulses back and forth over 2.5 s, growing to 1.35 and fading from 60 % to 0', async () => {
    view = await mount(button(new VpnConnected(server, new Date())));
    const ring = part('ring')!;
    const animations = ring.getAnimations();
    for (const a of animations) {
      expect(a.effect!.getTiming()).toMatchObject({
        duration: PULSE_MS,
        iterations: Infinity,
        direction: 'alternate',
      });
      // Pausing first keeps the animation at the time set next. In an alternating loop, PULSE_MS
      // is the start of the second, backward iteration, so the progress there is 1 and the ring
      // shows its far end.
      a.pause();
      a.currentTime = PULSE_MS;
    }
    const style = getComputedStyle(ring);
    expect(style.transform).toBe('matrix(1.35, 0, 0, 1.35, 0, 0)');
    expect(Number(style.opacity)).toBeCloseTo(0, 5);
    // One way of 2.5 s holds 75 steps, so its middle falls at step 37.5, half a step after the
    // held value began. That lag is why the checks below allow two decimals only.
    for (const a of animations) a.currentTime = PULSE_MS / 2;
    // Half-way (the step that holds there began 1/150 of the way earlier): easeInOut(0.5) = 0.5
    // and easeOut(0.5) ≈ 0.6846.
    expect(new DOMMatrix(getComputedStyle(ring).transform).a).toBeCloseTo(1.175, 2);
    // 0.6 × 0.3154 is about 0.189. The scale and the opacity follow different curves, so the scale
    // is half-way while the fade is already past two thirds.
    expect(Number(getComputedStyle(ring).opacity)).toBeCloseTo(0.6 * (1 - 0.6846), 2);
  });

  it("the ring steps 30 times a second on the loops' grid of the timeline; the arc turns on every frame", async () => {
    view = await mount(
      <>
        {button(new VpnConnected(server, new Date()))}
        {button(new VpnConnecting(server))}
      </>,
    );
    const [spin] = part('arc')!.getAnimations();
    expect(spin!.effect!.getTiming().easing).toBe('linear');
    // Leaving out the arc's spin keeps the ring's two loops, the ones that must follow the grid.
    const loops = document
      .getAnimations()
      .filter((a) => a.effect?.getTiming().iterations === Infinity && a !== spin);
    expect(loops).toHaveLength(2);
    for (const a of loops) {
      // Started on the grid: every loop shows its next value on the same frames.
      const onGrid = (a.startTime as number) / LOOP_STEP_MS;
      // The start time divided by the step must be a whole number. The distance to the nearest one
      // is measured because floating-point division may miss it by a tiny amount.
      expect(Math.abs(onGrid - Math.round(onGrid))).toBeLessThan(1e-6);
    }
    const ring = part('ring')!;
    const pulse = ring.getAnimations();
    const scaleAt = (ms: number) => {
      for (const a of pulse) {
        a.pause();
        a.currentTime = ms;
      }
      return new DOMMatrix(getComputedStyle(ring).transform).a;
    };
    // Within a step the ring holds still; the next step moves it on.
    const step = 10 * LOOP_STEP_MS;
    // Both times lie inside the same step, 1 ms after its start and 1 ms before its end, so the
    // two scales must be exactly equal.
    expect(scaleAt(step + 1)).toBe(scaleAt(step + LOOP_STEP_MS - 1));
    expect(scaleAt(step + LOOP_STEP_MS + 1)).toBeGreaterThan(scaleAt(step + 1));
  });
});

describe('ConnectButton state changes', () => {
  // Pops are told from other animations on the icon by their duration. The list is read anew on
  // each call, since a rerender can start one.
  const iconPops = () =>
    part('icon')!
      .getAnimations()
      .filter((a) => a.effect?.getTiming().duration === ICON_POP_MS);

  it('a first show pops nothing, even when connected, but pulses at once', async () => {
    view = await mount(button(new VpnConnected(server, new Date())));
    expect(iconPops()).toHaveLength(0);
    expect(part('ring')!.getAnimations()).toHaveLength(2);
  });

  it('a rebuild with the very same record animates nothing new', async () => {
    const state = new VpnConnecting(server);
    view = await mount(button(state));
    const [spin] = part('arc')!.getAnimations();
    // The new onTap forces a real rerender, while the state stays the same object. Only a new
    // state record may start animations.
    view.rerender(button(state, () => 1));
    expect(iconPops()).toHaveLength(0);
    expect(part('arc')!.getAnimations()).toEqual([spin]);
  });

  it('connecting to connected: the arc goes, the ring starts, the icon pops 0.6 → 1 over 350 ms', async () => {
    const connecting = new VpnConnecting(server);
    view = await mount(button(connecting));
    view.rerender(button(new VpnConnected(server, new Date())));
    expect(part('arc')).toBeNull();
    expect(part('ring')!.getAnimations()).toHaveLength(2);
    const [pop] = iconPops();
    expect(pop).toBeDefined();
    // The pop is held before it is moved to time 0, so that its very first value, a scale of 0.6,
    // can be read.
    pop!.pause();
    pop!.currentTime = 0;
    expect(getComputedStyle(part('icon')!).transform).toBe('matrix(0.6, 0, 0, 0.6, 0, 0)');
    pop!.currentTime = ICON_POP_MS * 0.25;
    // The elastic overshoot takes the icon past its full size.
    const overshoot = new DOMMatrix(getComputedStyle(part('icon')!).transform).a;
    expect(overshoot).toBeGreaterThan(1);
  });

  it('every new connected record pops again and restarts the pulse forward from its current value', async () => {
    const first = new VpnConnected(server, new Date(), 10, 20);
    view = await mount(button(first));
    const ring = part('ring')!;
    // Three quarters through the way back: the controller value is 0.5, going down.
    for (const a of ring.getAnimations()) {
      a.pause();
      // 1.5 iterations put the loop in the middle of its backward way, at progress 0.5.
      a.currentTime = PULSE_MS * 1.5;
    }
    view.rerender(button(first.copyWith({ rxBytes: 99 })));
    expect(iconPops()).toHaveLength(1);
    const restarted = ring.getAnimations();
    expect(restarted).toHaveLength(2);
    for (const a of restarted) {
      const timing = a.effect!.getComputedTiming();
      // Iteration 0 of an alternating loop runs forward. The progress alone would not prove a
      // restart, because the old loop also stood at 0.5, but in iteration 1.
      expect(timing.currentIteration).toBe(0);
      expect(timing.progress!).toBeCloseTo(0.5, 1);
    }
  });

  it('error and disconnected stop both loops; presses reach onTap in every state', async () => {
    const onTap = vi.fn();
    view = await mount(button(new VpnConnecting(server), onTap));
    view.rerender(button(new VpnError('fallo'), onTap));
    expect(
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations === Infinity),
    ).toHaveLength(0);
    // The element is looked up once and clicked in two states, so it has to survive the rerender:
    // a click on a detached node would not reach React's handlers.
    const target = document.querySelector<HTMLElement>('[data-tv-focus-button]')!;
    target.click();
    view.rerender(button(VpnDisconnected.instance, onTap));
    target.click();
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});
