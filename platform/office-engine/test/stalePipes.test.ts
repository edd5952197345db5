// The views' LibreOffice pipes left by a killed helper: removed by name once nothing listens on them.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { PIPE_PREFIX, sweepStalePipes } from "../node/stalePipes.ts";

const pipeName = (digit: string) => `OSL_PIPE_${os.userInfo().uid}_${PIPE_PREFIX}${digit.repeat(32)}`;

test("only a view pipe nothing listens on is removed: a live one, a plain file and another program's pipe stay", async (t) => {
  // A folder as short as LibreOffice's own `/tmp`: a pipe's name alone is 60 bytes of a socket path's 107.
  const folder = fs.mkdtempSync("/tmp/vsp-");
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  const killed = path.join(folder, pipeName("a"));
  const live = path.join(folder, pipeName("b"));
  const plain = path.join(folder, pipeName("c"));
  const foreign = path.join(folder, `OSL_PIPE_${os.userInfo().uid}_someone-else`);
  fs.writeFileSync(plain, "");
  // A listener killed with SIGKILL leaves its socket file, as a killed LibreOffice does.
  for (const file of [killed, foreign]) {
    const child = spawn(process.execPath, ["-e", `require("node:net").createServer().listen(${JSON.stringify(file)}, () => console.log("up"))`], { stdio: ["ignore", "pipe", "inherit"] });
    await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));
  }
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(live, resolve));
  try {
    assert.equal(await sweepStalePipes(folder), 1);
    assert.deepEqual([killed, live, plain, foreign].map((file) => fs.existsSync(file)), [false, true, true, true]);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
});
