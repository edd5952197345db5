// The browser's X window found through xdotool by the processes on its profile folder: a search that failed (as one
// that meets a window going away does) is made again for a moment; one that never finds a window answers null.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { browserWindowId } from "../chromium/browserWindowId.ts";
import { strayChromiumProcesses } from "../chromium/chromiumCommand.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

const root = temporaryTestFolder("velmora-window-id-");
const profile = path.join(root, "profile");
fs.mkdirSync(profile);
// A process on the profile folder, as a browser's are.
const browser = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)", "--", `--user-data-dir=${profile}`], { stdio: "ignore" });

after(() => {
  browser.kill("SIGKILL");
  fs.rmSync(root, { recursive: true, force: true });
});

/** An xdotool that answers each search as `answers` says in turn (a window id, or a failure), counting the searches. */
function fakeXdotool(name: string, answers: string[]): { env: NodeJS.ProcessEnv; searches: () => number } {
  const bin = path.join(root, name);
  fs.mkdirSync(bin);
  const count = path.join(bin, "count");
  fs.writeFileSync(count, "");
  const cases = answers.map((answer, index) => `${index + 1}) ${answer === "fail" ? 'echo "X Error of failed request:  BadWindow" >&2; exit 1' : `echo ${answer}`} ;;`).join("\n");
  fs.writeFileSync(path.join(bin, "xdotool"), `#!/bin/sh\necho x >> "${count}"\nn=$(wc -l < "${count}")\ncase $n in\n${cases}\n*) exit 1 ;;\nesac\n`, { mode: 0o755 });
  return { env: { DISPLAY: ":0", PATH: `${bin}:/usr/bin:/bin` }, searches: () => fs.readFileSync(count, "utf8").split("\n").filter(Boolean).length };
}

test("a failed search is made again until it finds the window; one that finds none answers null", async () => {
  const cases = [
    { name: "found-second", answers: ["fail", "4194307"], expected: "4194307", searches: 2 },
    { name: "found-first", answers: ["4194308"], expected: "4194308", searches: 1 },
    { name: "never", answers: [], expected: null, searches: 2 },
  ];
  while (strayChromiumProcesses(profile).length === 0) {
    assert.equal(browser.exitCode, null, "the process on the profile runs");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  for (const { name, answers, expected, searches } of cases) {
    const xdotool = fakeXdotool(name, answers);
    assert.equal(await browserWindowId(profile, xdotool.env), expected, name);
    if (expected === null) assert.ok(xdotool.searches() >= searches, `${name}: ${xdotool.searches()} searches`);
    else assert.equal(xdotool.searches(), searches, name);
  }
  // Without xdotool, and without a process on the folder, nothing is searched for.
  assert.equal(await browserWindowId(profile, { DISPLAY: ":0", PATH: path.join(root, "empty") }), null);
  assert.equal(await browserWindowId(path.join(root, "unused"), fakeXdotool("no-browser", ["4194309"]).env), null);
});
