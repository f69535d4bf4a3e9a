/*
 * Runs a table of windows and clock times through isInSchedulerWindow, then the case of no
 * scheduler settings at all.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEFAULT_SETTINGS } from './settings.js';
import { isInSchedulerWindow } from './scheduler-window.js';

function at(hours: number, minutes: number): Date {
  return new Date(2026, 0, 15, hours, minutes);
}

test('the download window follows local time and may wrap past midnight', () => {
  const scheduler = (startTime: string, stopTime: string, enabled = true) => ({ ...DEFAULT_SETTINGS.scheduler, enabled, startTime, stopTime });
  // For 22:00-06:00 the start (1320) lies after the stop (360), so 5:59 (359) is inside and 6:00
  // (360) is out. Empty texts fall back to 02:00-06:00, and 'x:30' reads as 0:30.
  const cases: [ReturnType<typeof scheduler>, Date, boolean][] = [
    [scheduler('22:00', '06:00'), at(23, 30), true],
    [scheduler('22:00', '06:00'), at(5, 59), true],
    [scheduler('22:00', '06:00'), at(6, 0), false],
    [scheduler('22:00', '06:00'), at(21, 59), false],
    [scheduler('02:00', '02:00'), at(2, 0), false],
    [scheduler('', ''), at(3, 0), true],
    [scheduler('x:30', '01:00'), at(0, 45), true],
    [scheduler('02:00', '02:00', false), at(12, 0), true],
  ];
  for (const [config, time, expected] of cases) {
    assert.equal(isInSchedulerWindow(config, time), expected, `${config.startTime}-${config.stopTime} at ${time.getHours()}:${time.getMinutes()}`);
  }
  assert.equal(isInSchedulerWindow(undefined, at(12, 0)), true);
});
