// Two isolated instances of one user on two data folders run side by side: each window keeps its browser profile
// in its own folder, neither closes the other, and the default data folder is never made.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { APPLICATION_FOLDER_NAME } from "../../platform/desktop/appPaths.ts";
import { strayChromiumProcesses } from "../../platform/desktop/chromiumCommand.ts";
import { killLeftoverApps, startVelmoraApp } from "../../testing/velmoraApp.ts";
import { composerOf, visible } from "./windowSteps.ts";

after(() => killLeftoverApps());

test("two isolated instances on two data folders run at once, each with its own browser profile", { timeout: 240_000 }, async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-e2e-pair-"));
  const first = await startVelmoraApp({ home, userData: path.join(home, "first") });
  let second: Awaited<ReturnType<typeof startVelmoraApp>> | undefined;
  try {
    await first.enterWorkbench();
    second = await startVelmoraApp({ home, userData: path.join(home, "second") });
    await second.enterWorkbench();
    // The first window is still there and answers after the second one started.
    await visible(composerOf(first.page));
    await visible(composerOf(second.page));
    for (const app of [first, second]) {
      assert.ok(fs.existsSync(path.join(app.userData, "Local State")), `the browser profile is in ${app.userData}`);
      assert.ok(strayChromiumProcesses(app.userData).length > 0, "the instance's window runs on its own folder");
    }
    assert.equal(fs.existsSync(path.join(home, ".config", APPLICATION_FOLDER_NAME)), false, "the default data folder was not made");
    assert.equal(await second.close(), 0, second.stderr());
    assert.equal(await first.close(), 0, first.stderr());
  } finally {
    await second?.close();
    await first.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
});
