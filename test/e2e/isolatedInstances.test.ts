// Two isolated instances of one user on two data folders run side by side: each window keeps its browser profile,
// and every file its browser writes, in its own folder, each takes free ports for its local APIs and names them in
// its data folder, neither closes the other, and the default data folder is never made.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { APPLICATION_FOLDER_NAME } from "../../platform/desktop/application/appPaths.ts";
import { strayChromiumProcesses } from "../../platform/desktop/chromium/chromiumCommand.ts";
import { killLeftoverApps, startVelmoraApp, waitUntil } from "../../testing/velmoraApp.ts";
import { composerOf, visible } from "./windowSteps.ts";
import { temporaryTestFolder } from "../../testing/temporaryFolders.ts";

after(() => killLeftoverApps());

/** The port a local API wrote into its configuration file in the data folder, once it is there. */
async function configuredPort(userData: string, file: string): Promise<number> {
  const read = () => {
    try {
      return (JSON.parse(fs.readFileSync(path.join(userData, file), "utf8")) as { port?: number }).port ?? null;
    } catch {
      return null;
    }
  };
  return waitUntil(read, `${file} in ${userData}`, 60_000);
}

test("two isolated instances on two data folders run at once, each with its own browser profile and its own API ports", { timeout: 240_000 }, async () => {
  const home = temporaryTestFolder("velmora-e2e-pair-");
  // No port named: each instance takes free ones of its own.
  const env = { VELMORA_TASK_API_PORT: "", VELMORA_TEST_API_PORT: "" };
  const first = await startVelmoraApp({ home, userData: path.join(home, "first"), env });
  let second: Awaited<ReturnType<typeof startVelmoraApp>> | undefined;
  try {
    await first.enterWorkbench();
    second = await startVelmoraApp({ home, userData: path.join(home, "second"), env });
    await second.enterWorkbench();
    // The first window is still there and answers after the second one started.
    await visible(composerOf(first.page));
    await visible(composerOf(second.page));
    for (const app of [first, second]) {
      assert.ok(fs.existsSync(path.join(app.userData, "Local State")), `the browser profile is in ${app.userData}`);
      assert.ok(strayChromiumProcesses(app.userData).length > 0, "the instance's window runs on its own folder");
    }
    assert.equal(fs.existsSync(path.join(home, ".config", APPLICATION_FOLDER_NAME)), false, "the default data folder was not made");
    const ports: number[] = [];
    for (const app of [first, second]) {
      for (const file of ["task-api.json", "test-api.json"]) {
        const port = await configuredPort(app.userData, file);
        const health = await fetch(`http://127.0.0.1:${port}/health`);
        assert.equal(health.status, 200, `${file} of ${app.userData}`);
        ports.push(port);
      }
      assert.doesNotMatch(app.stderr(), /EADDRINUSE|failed to start/, app.userData);
    }
    assert.equal(new Set(ports).size, 4, `four ports of their own: ${ports.join(", ")}`);
    assert.equal(fs.existsSync(path.join(home, ".config", "chromium")), false, "no browser file lands in the user's own browser folder");
    assert.equal(await second.close(), 0, second.stderr());
    assert.equal(await first.close(), 0, first.stderr());
  } finally {
    await second?.close();
    await first.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
});
