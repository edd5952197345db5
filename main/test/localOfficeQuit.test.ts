// The editor's part of the quit: LibreOffice's views stop at once, whatever the editor browser takes to close, and
// one part's failure is logged without keeping the others from stopping.
import assert from "node:assert/strict";
import { test } from "node:test";
import { stopLocalOffice } from "../startup/localOfficeQuit.ts";

test("the views stop while a slow editor browser closes, and the quit waits for both", async () => {
  // The fake parts and the warning callback write into this one list, so it gives their order
  // across the whole quit.
  const steps: string[] = [];
  let browserClosed: () => void = () => {};
  const quit = stopLocalOffice(
    {
      pool: { stop: async () => void steps.push("pool stopped") },
      windows: {
        // This close stays pending until the test calls browserClosed, which stands for a browser
        // that takes its time.
        close: () =>
          new Promise<void>((resolve) => {
            steps.push("browser closing");
            browserClosed = () => {
              steps.push("browser closed");
              resolve();
            };
          }),
      },
      views: { stop: async () => void steps.push("views stopped") },
    },
    (message) => steps.push(`warned: ${message}`),
  );
  // The flag turns true only when the quit resolves, which lets the test see that it is still
  // pending without awaiting it.
  let settled = false;
  void quit.then(() => (settled = true));
  // One turn of the event loop lets the stops that are ready finish. Awaiting the quit here would
  // hang, since the browser has not been released yet.
  await new Promise((resolve) => setImmediate(resolve));
  // The views are already stopped while the browser has only begun to close; a quit that took them
  // one after the other would miss that entry.
  assert.deepEqual(steps, ["pool stopped", "views stopped", "browser closing"]);
  assert.equal(settled, false, "the quit waits for the browser");
  browserClosed();
  await quit;
  assert.equal(steps.at(-1), "browser closed");
});

test("a part that fails is logged and the others still stop", async () => {
  const failing = (what: string) => async () => {
    throw new Error(`${what} broke`);
  };
  const cases = [
    { failed: "pool", warning: "Warm window pool did not stop", stopped: ["browser", "views"] },
    { failed: "browser", warning: "Editor browser did not close", stopped: ["pool", "views"] },
    { failed: "views", warning: "LibreOffice views did not stop", stopped: ["pool", "browser"] },
  ];
  for (const { failed, warning, stopped } of cases) {
    const done: string[] = [];
    const warnings: string[] = [];
    // The part under test rejects and the other two record their names, so each round has one
    // warning and two finished parts.
    const part = (name: string) => (name === failed ? failing(name) : async () => void done.push(name));
    await stopLocalOffice({ pool: { stop: part("pool") }, windows: { close: part("browser") }, views: { stop: part("views") } }, (message, error) =>
      warnings.push(`${message}: ${(error as Error).message}`),
    );
    // Both lists are sorted because only which parts stopped matters here, not their order.
    assert.deepEqual(done.sort(), stopped.sort(), failed);
    assert.deepEqual(warnings, [`${warning}: ${failed} broke`], failed);
  }
});
