import { describe, expect, it } from 'vitest';
import { daysLine, daysRingFill, powerBadge, realText, socksLine, trafficLine } from './homeTexts.js';

describe('account lines of the drawer', () => {
  it.each([
    [2100, 'Days : Unlimited'],
    [0, 'Days : 0 Days'],
    [29, 'Days : 29 Days'],
    [2101, 'Days : 2101 Days'],
    [-3, 'Days : -3 Days'],
  ])('days %d read %s', (days, text) => expect(daysLine(days)).toBe(text));

  it.each([
    [0, 12.5, 'Traffic : Unlimited'],
    [50, 1.5, 'Traffic : 1.5 / 50 GB '],
    [50, 0.98, 'Traffic : 0.98 / 50 GB '],
    [50, 2, 'Traffic : 2.0 / 50 GB '],
    [50, 0, 'Traffic : 0.0 / 50 GB '],
    [100, 1e21, 'Traffic : 1e+21 / 100 GB '],
  ])('quota %d with %d used reads %j', (total, used, text) => expect(trafficLine(total, used)).toBe(text));

  it('writes reals with a digit after the point and no more digits than needed', () => {
    expect([0.1 + 0.2, 100, -0, -2, 1e20].map(realText)).toEqual(['0.30000000000000004', '100.0', '-0.0', '-2.0', '100000000000000000000.0']);
  });

  it('keeps the blank before the port when no address is known', () => {
    expect(socksLine('')).toBe('Socks Address :  : 1080');
  });
});

describe('power button badge', () => {
  it.each([
    [29, 'true', { text: '29 Days', tone: 'amber' }],
    [0, 'true', { text: '0 Days', tone: 'amber' }],
    [30, 'true', null],
    [2100, 'true', null],
    [2100, 'Traffic Expired', { text: 'Traffic Expired', tone: 'red' }],
    [5, 'Time Expired', { text: 'Time Expired', tone: 'red' }],
    [40, 'User Disabled', { text: 'User Disabled', tone: 'red' }],
  ])('%d days, state %s', (days, label, badge) => expect(powerBadge(days, label)).toEqual(badge));

  it.each([
    [2100 / 30, 1],
    [15 / 30, 0.5],
    [0, 0],
    [-1 / 30, 0],
    [Number.NaN, 0],
  ])('progress %d fills %d of the ring', (progress, fill) => expect(daysRingFill(progress)).toBe(fill));
});
