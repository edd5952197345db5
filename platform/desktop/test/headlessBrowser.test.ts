/*
 * Checks which browser executables are offered, and in what order, for a given environment and
 * platform. Both are passed in as arguments, so the Linux and Windows cases run on the same
 * machine.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { headlessBrowserCandidates } from "../chromium/headlessBrowser.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

test("the agent's browser is tried in order: Debian's chromium, then CHROME_PATH, the Windows places only on Windows", (t) => {
  const bin = temporaryTestFolder("velmora-bin-");
  t.after(() => fs.rmSync(bin, { recursive: true, force: true }));
  const chromium = path.join(bin, "chromium");
  // The mode makes the file executable, as a program looked up through PATH has to be.
  fs.writeFileSync(chromium, "#!/bin/sh\n", { mode: 0o755 });
  const labels = (env: NodeJS.ProcessEnv, platform: NodeJS.Platform) => headlessBrowserCandidates(env, platform).map((candidate) => `${candidate.label}=${candidate.executablePath}`);

  assert.deepEqual(labels({ PATH: bin, CHROME_PATH: "/opt/chrome/chrome" }, "linux"), [`chromium=${chromium}`, "CHROME_PATH=/opt/chrome/chrome"]);
  assert.deepEqual(labels({ PATH: "/nowhere" }, "linux"), []);
  // These paths are listed even where the test runs on Linux, so being a candidate does not mean
  // that the file exists.
  assert.deepEqual(labels({ PATH: "/nowhere" }, "win32"), [
    "Chrome=C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
    "Edge=C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
  ]);
});
