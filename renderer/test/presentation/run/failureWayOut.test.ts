/*
 * Checks which way out each failure family gets: the expected answers offer either the settings or
 * a retry, never both, and a null family is answered like a network failure.
 */
import { describe, expect, it } from "vitest";
import { failureWayOut } from "../../../presentation/run/failureWayOut.ts";

describe("a failure's way out", () => {
  it.each([
    ["auth", { settings: true, retry: false }],
    ["model", { settings: true, retry: false }],
    ["endpoint", { settings: true, retry: false }],
    ["network", { settings: false, retry: true }],
    ["server", { settings: false, retry: true }],
    [null, { settings: false, retry: true }],
  ])("family %s: the settings where they are the cause, a retry where one can succeed", (family, expected) => {
    expect(failureWayOut(family)).toEqual(expected);
  });
});
