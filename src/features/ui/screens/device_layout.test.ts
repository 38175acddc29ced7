/*
 * Checks DeviceLayout.resolve around the widths where its rules change, and forHomeScreen on
 * windows that meet or miss its conditions for a phone on its side. The expected sizes are written
 * out as numbers, so a value changed in the rules fails a case here.
 */
import { describe, expect, it } from 'vitest';
import { DeviceType } from '../../../core/providers/device_type_provider';
import { DeviceLayout } from './device_layout';

const phone = {
  connectButtonSize: 180,
  sectionGap: 32,
  statusSize: 14,
  titleSize: 28,
  hPad: 24,
  useTwoColumns: false,
};
/**
 * useTwoColumns is left out because it varies at these sizes: a tablet narrower than 900 has one
 * column up to 700 and two above it.
 */
const tablet = { connectButtonSize: 200, sectionGap: 40, statusSize: 15, titleSize: 32, hPad: 32 };
const wide = { connectButtonSize: 138, sectionGap: 20, statusSize: 14, titleSize: 24, hPad: 40 };

describe('DeviceLayout', () => {
  // The two borders differ: 700 itself still has one column, while 900 itself already takes the
  // wide sizes.
  it.each([
    ['phone', DeviceType.mobile, 360, phone],
    ['phone on a TV-sized screen', DeviceType.mobile, 1920, phone],
    ['no profile', null, 1280, phone],
    ['tablet, narrow', DeviceType.tablet, 600, { ...tablet, useTwoColumns: false }],
    ['tablet at 700', DeviceType.tablet, 700, { ...tablet, useTwoColumns: false }],
    ['tablet at 700.1', DeviceType.tablet, 700.1, { ...tablet, useTwoColumns: true }],
    ['tablet at 701', DeviceType.tablet, 701, { ...tablet, useTwoColumns: true }],
    ['tablet at 899.9', DeviceType.tablet, 899.9, { ...tablet, useTwoColumns: true }],
    ['tablet at 900', DeviceType.tablet, 900, { ...wide, useTwoColumns: true }],
    ['TV at 1280', DeviceType.tablet, 1280, { ...wide, useTwoColumns: true }],
  ] as const)('%s', (_name, device, width, expected) => {
    expect(DeviceLayout.resolve(device, width)).toEqual(expected);
  });
});

describe('DeviceLayout.forHomeScreen', () => {
  // 1280 by 720 misses on height, 720 being over 520; 520 by 500 is low enough, but its width is
  // not over 560.
  it.each([
    ['a phone on its side', DeviceType.mobile, 844, 390, true],
    ['a small phone on its side', DeviceType.mobile, 640, 360, true],
    ['a phone upright', DeviceType.mobile, 390, 844, false],
    ['a desktop window in the phone profile', DeviceType.mobile, 1280, 720, false],
    ['a square-ish short window', DeviceType.mobile, 520, 500, false],
  ] as const)('%s: two columns %s', (_name, device, width, height, twoColumns) => {
    const layout = DeviceLayout.forHomeScreen(DeviceLayout.resolve(device, width), width, height);
    expect(layout.useTwoColumns).toBe(twoColumns);
    if (twoColumns) expect(layout.connectButtonSize).toBeLessThan(phone.connectButtonSize);
  });

  it('leaves a TV layout as it is', () => {
    const tv = DeviceLayout.resolve(DeviceType.tablet, 960);
    // toBe asks for the very same object, so a copy with equal values would fail.
    expect(DeviceLayout.forHomeScreen(tv, 960, 540)).toBe(tv);
  });
});
