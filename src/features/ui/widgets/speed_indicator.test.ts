/*
 * Pins the words and colours of the latency rating at both sides of each limit, through the two
 * helpers and without drawing the component.
 */
import { describe, expect, it } from 'vitest';
import { _getSpeedColor, _getSpeedLabel } from './speed_indicator';

describe('speed rating', () => {
  // Each upper limit belongs to the better rating: 20 is still excellent, 21 is not. Without a
  // connection the latency is ignored, whatever its sign.
  it.each([
    [false, 35, 'DESCONECTADO', '#9E9E9E'],
    [false, -1, 'DESCONECTADO', '#9E9E9E'],
    [true, -1, 'MIDIENDO...', '#00E5FF'],
    [true, -500, 'MIDIENDO...', '#00E5FF'],
    [true, 0, '⚡ EXCELENTE', '#4CAF50'],
    [true, 20, '⚡ EXCELENTE', '#4CAF50'],
    [true, 21, '🟢 RÁPIDO', '#4CAF50'],
    [true, 50, '🟢 RÁPIDO', '#4CAF50'],
    [true, 51, '🟡 BUENO', '#FFEB3B'],
    [true, 100, '🟡 BUENO', '#FFEB3B'],
    [true, 101, '🟠 ACEPTABLE', '#FF9800'],
    [true, 200, '🟠 ACEPTABLE', '#FF9800'],
    [true, 201, '🔴 LENTO', '#F44336'],
    [true, Number.MAX_SAFE_INTEGER, '🔴 LENTO', '#F44336'],
  ])('connected %s, latency %s: %s in %s', (isConnected, latency, label, colour) => {
    expect(_getSpeedLabel(isConnected, latency)).toBe(label);
    expect(_getSpeedColor(isConnected, latency).css).toBe(colour);
  });
});
