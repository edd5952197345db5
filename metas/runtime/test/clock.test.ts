/*
 * Checks size formatting and date keys with fixed inputs, so the results do not depend on when or
 * where they run.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { formatSize, getCurrentTimeContext, getLocalDateKey, getUtcDateKey } from "../public/index.ts";

test("sizes are shown in the largest unit not above the value", () => {
  const cases: Array<[number, string]> = [
    [512, "512 B"],
    [1536, "1.5 KB"],
    [1024 * 1024 * 3.25, "3.3 MB"],
    [2 * 1024 ** 4, "2048.0 GB"],
    [0, "0 B"],
    [-5, "0 B"],
    [Number.NaN, "0 B"],
    [Number.POSITIVE_INFINITY, "0 B"],
  ];
  // 3.25 MB rounds to 3.3, and 2 TiB stays in GB, the largest unit.
  for (const [bytes, text] of cases) assert.equal(formatSize(bytes), text, String(bytes));
});

test("local date keys and time facts use the local calendar", () => {
  // Built from local fields, with month 0 as January.
  const date = new Date(2026, 0, 5, 7, 8, 9);
  assert.equal(getLocalDateKey(date), "2026-01-05");
  const context = getCurrentTimeContext(date);
  assert.equal(context.date, "2026-01-05");
  assert.equal(context.localTime, "07:08:09");
  assert.match(context.utcOffset, /^UTC[+-]\d{2}:\d{2}$/);
  assert.ok(context.timeZone.length > 0);
});

test("UTC date keys ignore the local zone", () => {
  // 23:30 at -05:00 is 04:30 UTC the next day.
  assert.equal(getUtcDateKey(new Date("2030-01-01T23:30:00-05:00")), "2030-01-02");
  assert.equal(getUtcDateKey(new Date("2030-01-02T01:30:00+08:00")), "2030-01-01");
});
