/*
 * Mounts the speed badge in a real browser and checks what it draws for three inputs: not
 * connected, connected without a measurement, and connected with a latency in milliseconds. Parts
 * are found by their data-part attribute, and looks are read from computed styles. The loop tests
 * take the live Animation objects from the badge and move their clock by hand, so no test waits
 * for real time to pass. Each test mounts into the shared view, which is unmounted afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BADGE_LOOP_MS, SpeedIndicator } from '../../src/features/ui/widgets/speed_indicator';
import { LOOP_STEP_MS } from '../../src/features/ui/widgets/animation_loop';
import { mount, type Mounted } from './mount';

let view: Mounted | undefined;
afterEach(() => view?.unmount());

/**
 * Queries the document anew on each call, so a lookup after a rerender sees the current element. A
 * part that is not drawn gives null, which the absence checks rely on.
 */
const part = (name: string) => document.querySelector<HTMLElement>(`[data-part="${name}"]`);

describe('SpeedIndicator', () => {
  it('not connected: "DESCONECTADO" in grey, the outlined icon, no third line, no scaling', async () => {
    view = await mount(<SpeedIndicator isConnected={false} latency={35} />);
    expect(part('label')!.textContent).toBe('DESCONECTADO');
    expect(getComputedStyle(part('label')!).color).toBe('rgb(158, 158, 158)');
    expect(part('badge')!.querySelector('[data-testid="SpeedOutlinedIcon"]')).not.toBeNull();
    expect(part('latency')).toBeNull();
    expect(part('measuring')).toBeNull();
    expect(part('badge')!.getAnimations()).toHaveLength(0);
  });

  it('connected without a measurement: cyan "MIDIENDO...", the pulsing badge and the progress hint', async () => {
    view = await mount(<SpeedIndicator isConnected latency={-1} />);
    expect(part('label')!.textContent).toBe('MIDIENDO...');
    expect(getComputedStyle(part('label')!).color).toBe('rgb(0, 229, 255)');
    expect(part('badge')!.querySelector('[data-testid="SpeedIcon"]')).not.toBeNull();
    expect(part('measuring')!.textContent).toBe('Midiendo latencia...');
    expect(part('measuring')!.querySelector('[role="progressbar"]')).not.toBeNull();
    const [pulse] = part('badge')!.getAnimations();
    expect(pulse!.effect!.getTiming()).toMatchObject({
      duration: BADGE_LOOP_MS,
      iterations: Infinity,
      direction: 'normal',
    });
    // Paused first, so the clock stays where the test puts it. Just before the end the scale is at
    // its 1.2 peak; at exactly BADGE_LOOP_MS the next iteration begins and the scale is back at 1.
    pulse!.pause();
    pulse!.currentTime = BADGE_LOOP_MS - 0.001;
    expect(new DOMMatrix(getComputedStyle(part('badge')!).transform).a).toBeCloseTo(1.2, 3);
    pulse!.currentTime = BADGE_LOOP_MS;
    expect(new DOMMatrix(getComputedStyle(part('badge')!).transform).a).toBeCloseTo(1, 5);
  });

  it("the badge and the spinner step 30 times a second, on the loops' grid of the timeline", async () => {
    view = await mount(<SpeedIndicator isConnected latency={-1} />);
    const [pulse] = part('badge')!.getAnimations();
    const [turn] = part('measuring')!.querySelector('[role="progressbar"]')!.getAnimations();
    for (const loop of [pulse!, turn!]) {
      // A start on the grid is a whole number of steps. The distance to the nearest integer is
      // compared with a small tolerance because the division is in floating point; a quotient of
      // 12.5 would give 0.5 and fail.
      const onGrid = (loop.startTime as number) / LOOP_STEP_MS;
      expect(Math.abs(onGrid - Math.round(onGrid))).toBeLessThan(1e-6);
    }
    const scaleAt = (ms: number) => {
      pulse!.pause();
      pulse!.currentTime = ms;
      return new DOMMatrix(getComputedStyle(part('badge')!).transform).a;
    };
    const step = 20 * LOOP_STEP_MS;
    // Two moments inside one step must draw the same scale, and the following step a larger one.
    // The 1 ms margins keep the samples off the step boundaries.
    expect(scaleAt(step + 1)).toBe(scaleAt(step + LOOP_STEP_MS - 1));
    expect(scaleAt(step + LOOP_STEP_MS + 1)).toBeGreaterThan(scaleAt(step + 1));
  });

  it.each([
    [0, '⚡ EXCELENTE', 'rgb(76, 175, 80)'],
    [42, '🟢 RÁPIDO', 'rgb(76, 175, 80)'],
    [100, '🟡 BUENO', 'rgb(255, 235, 59)'],
    [150, '🟠 ACEPTABLE', 'rgb(255, 152, 0)'],
    [201, '🔴 LENTO', 'rgb(244, 67, 54)'],
  ])('connected at %s ms: %s and the latency line', async (latency, label, colour) => {
    view = await mount(<SpeedIndicator isConnected latency={latency} />);
    expect(part('label')!.textContent).toBe(label);
    expect(getComputedStyle(part('label')!).color).toBe(colour);
    expect(part('latency')!.textContent).toBe(`${latency} ms`);
  });

  it('new inputs do not restart the loop: the badge keeps the phase of the first show', async () => {
    view = await mount(<SpeedIndicator isConnected={false} latency={-1} />);
    view.rerender(<SpeedIndicator isConnected latency={-1} />);
    const [first] = part('badge')!.getAnimations();
    const started = first!.startTime;
    view.rerender(<SpeedIndicator isConnected latency={30} />);
    expect(part('badge')!.getAnimations()).toEqual([first]);
    view.rerender(<SpeedIndicator isConnected={false} latency={30} />);
    view.rerender(<SpeedIndicator isConnected latency={30} />);
    const [again] = part('badge')!.getAnimations();
    // Disconnecting ended the first animation, so this is a new object, yet its equal start time
    // puts it in the same phase.
    expect(again).not.toBe(first);
    expect(again!.startTime).toBe(started);
  });
});
