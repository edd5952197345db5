// LibreOffice pipes left by a killed view helper or conversion: removed by name once nothing listens on them.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { CONVERSION_PIPE, sweepStalePipes, VIEW_PIPE, VIEW_PIPE_PREFIX } from "../stalePipes.ts";

const pipeName = (name: string) => `OSL_PIPE_${os.userInfo().uid}_${name}`;

test("only a pipe of the kinds asked for that nothing listens on is removed: a live one, a plain file and another program's pipe stay", async (t) => {
  // A folder as short as LibreOffice's own `/tmp`: a pipe's name alone is 60 bytes of a socket path's 107.
  const folder = fs.mkdtempSync("/tmp/vsp-");
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  const killedView = path.join(folder, pipeName(`${VIEW_PIPE_PREFIX}${"a".repeat(32)}`));
  const killedConversion = path.join(folder, pipeName("SingleOfficeIPC_0a93d7596198d4dfeda8bd5baaa3f1"));
  const live = path.join(folder, pipeName(`${VIEW_PIPE_PREFIX}${"b".repeat(32)}`));
  const plain = path.join(folder, pipeName(`${VIEW_PIPE_PREFIX}${"c".repeat(32)}`));
  const foreign = path.join(folder, pipeName("someone-else"));
  fs.writeFileSync(plain, "");
  // A listener killed with SIGKILL leaves its socket file, as a killed LibreOffice does.
  for (const file of [killedView, killedConversion, foreign]) {
    const child = spawn(process.execPath, ["-e", `require("node:net").createServer().listen(${JSON.stringify(file)}, () => console.log("up"))`], { stdio: ["ignore", "pipe", "inherit"] });
    await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));
  }
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(live, resolve));
  const present = () => [killedView, killedConversion, live, plain, foreign].map((file) => fs.existsSync(file));
  try {
    assert.equal(await sweepStalePipes([VIEW_PIPE], folder), 1);
    assert.deepEqual(present(), [false, true, true, true, true]);
    assert.equal(await sweepStalePipes([VIEW_PIPE, CONVERSION_PIPE], folder), 1);
    assert.deepEqual(present(), [false, false, true, true, true]);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
});
