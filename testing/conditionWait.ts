// Waits for a condition the code under test makes true asynchronously. Test support only.
import assert from "node:assert/strict";
import { setTimeout as delay } from "node:timers/promises";

/** Polls every 10 ms until `condition` holds (it may answer a promise); fails the test after `timeoutMs`. */
export async function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  for (let waited = 0; !(await condition()); waited += 10) {
    if (waited > timeoutMs) assert.fail(`timed out waiting for ${what}`);
    await delay(10);
  }
}

/** The options of a test that waits on a lease or a queue: a waiter never served fails its own test, not its file at the time limit. */
export const WAITS_ON_LEASES = Object.freeze({ timeout: 60_000 });
