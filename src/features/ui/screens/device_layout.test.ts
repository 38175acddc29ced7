/*
 * Compares `DeviceLayout.resolve` with a table of profile, width and expected sizes. The rows sit
 * on both sides of the two limits: 700 still has one column and 700.1 has two, 899.9 still has the
 * tablet sizes and 900 the wide ones.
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
 * Without `useTwoColumns`, since it flips at 700 while these sizes hold up to 900; each tablet row
 * adds its own value.
 */
const tablet = { connectButtonSize: 200, sectionGap: 40, statusSize: 15, titleSize: 32, hPad: 32 };
const wide = { connectButtonSize: 138, sectionGap: 20, statusSize: 14, titleSize: 24, hPad: 40 };

describe('DeviceLayout', () => {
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
