// Waits for a condition the code under test makes true asynchronously. Test support only.
import assert from "node:assert/strict";
import { setTimeout as delay } from "node:timers/promises";

/** Polls every 10 ms until `condition` holds; fails the test after `timeoutMs`. */
export async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > timeoutMs) assert.fail(`timed out waiting for ${what}`);
    await delay(10);
  }
}
