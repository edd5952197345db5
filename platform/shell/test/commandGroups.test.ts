/*
 * Checks on real processes that the commands of an application killed outright do not live on:
 * some die with it, and a sweep ends the rest. The first test spawns a holder that starts commands
 * and prints their pids, kills it, gives the kernel time to end what it ends by itself, then
 * sweeps. The second hands the sweep a written process table instead. The ledger file in a
 * temporary folder links the sides: it tells the sweep what the dead application had started.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { COMMAND_GROUP_LEDGER, COMMAND_GROUP_VARIABLE, commandConfinementStatus, endSurvivingCommands, survivingCommands } from "../index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../testing/typeScriptChild.ts";

const holder = fileURLToPath(new URL("./fixtures/commandHolder.ts", import.meta.url));
/**
 * A zombie keeps its `/proc` folder, so the state after the program's name is read too: `42
 * (sleep) Z 1` counts as dead, `42 (sleep) S 1` as alive.
 */
const alive = (pid: number) => fs.existsSync(`/proc/${pid}`) && !/^\S+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));

/**
 * Answers false at the deadline rather than throwing, so the caller's assertion gives the message.
 * The check after the loop still counts a death during the last pause.
 */
async function gone(pid: number, withinMs: number): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (Date.now() < deadline) {
    if (!alive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return !alive(pid);
}

test("commands die with a killed application, and the next start ends what outlived it", async (t) => {
  const folder = fs.realpathSync(temporaryTestFolder("velmora-groups-"));
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  const child = spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, holder, folder], { stdio: ["ignore", "pipe", "inherit"] });
  t.after(() => child.kill("SIGKILL"));
  // The pids come as one line of JSON, gathered until the newline because a pipe may split it. An
  // exit before that rejects; the later, intended kill finds the promise settled and changes
  // nothing.
  const pids = await new Promise<Record<string, number>>((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (chunk) => {
      text += String(chunk);
      if (text.includes("\n")) resolve(JSON.parse(text));
    });
    child.once("exit", (code) => reject(new Error(`holder ended with ${code}`)));
  });
  const ledger = JSON.parse(fs.readFileSync(path.join(folder, COMMAND_GROUP_LEDGER), "utf8")) as { pid: number }[];
  assert.deepEqual(ledger.map((entry) => entry.pid).sort(), Object.values(pids).sort(), "every start is in the ledger while it runs");

  // The listener is set before the kill, so the exit cannot be missed.
  await new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
  assert.ok(await gone(pids.plain!, 2000), "the direct child got its parent-death signal");
  assert.ok(await gone(pids.confined!, 2000), "a confined start ends with its whole namespace");
  // The kernel ends the rest of a confined namespace after its first process; give it the same time.
  const onlyForked = () => survivingCommands(folder).every((survivor) => survivor.pgid === pids.forked);
  // An empty list satisfies `every` as well, so the assertion below also asks for at least one
  // survivor.
  for (const deadline = Date.now() + 2000; !onlyForked() && Date.now() < deadline; ) await new Promise((resolve) => setTimeout(resolve, 25));
  const survivors = survivingCommands(folder);
  assert.ok(survivors.length > 0 && survivors.every((survivor) => survivor.pgid === pids.forked), JSON.stringify(survivors));
  if (commandConfinementStatus().available) {
    assert.ok(survivors.every((survivor) => survivor.pgid !== pids.confined), "nothing of the confined start is left");
  }

  const ended = endSurvivingCommands(folder);
  assert.deepEqual(ended.map((survivor) => survivor.pid).sort(), survivors.map((survivor) => survivor.pid).sort());
  for (const survivor of survivors) assert.ok(await gone(survivor.pid, 2000), `survivor ${survivor.pid} ended`);
  assert.equal(fs.existsSync(path.join(folder, COMMAND_GROUP_LEDGER)), false, "the ledger of the dead start is emptied");
  // Checked at once, the folder would look clean even with a command still about to write its
  // file.
  await new Promise((resolve) => setTimeout(resolve, 3500));
  assert.deepEqual(fs.readdirSync(folder).filter((name) => name.endsWith(".txt")), [], "no survivor's effect ever happened");
  assert.deepEqual(endSurvivingCommands(folder), [], "a second sweep finds nothing");
});

test("a survivor still listed while the kernel ends it is ended and answered once", async (t) => {
  const folder = fs.realpathSync(temporaryTestFolder("velmora-groups-"));
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  const token = "ab".repeat(12);
  const child = spawn("sleep", ["60"], { stdio: "ignore", env: { PATH: process.env.PATH ?? "/usr/bin:/bin", [COMMAND_GROUP_VARIABLE]: token } });
  t.after(() => child.kill("SIGKILL"));
  // Awaited after the sweep: the written table never changes, so only this event shows that the
  // real process ended.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // A process table that lists the child with its token for as long as the test keeps it, dead or not.
  const procRoot = path.join(folder, "proc");
  fs.mkdirSync(path.join(procRoot, String(child.pid)), { recursive: true });
  fs.writeFileSync(path.join(procRoot, String(child.pid), "environ"), `PATH=/bin\0${COMMAND_GROUP_VARIABLE}=${token}\0`);
  // After the state come parent, process group and session: the child is shown as an orphan
  // (parent 1) leading its own group.
  fs.writeFileSync(path.join(procRoot, String(child.pid), "stat"), `${child.pid} (sleep) S 1 ${child.pid} ${child.pid} 0`);
  fs.writeFileSync(path.join(folder, COMMAND_GROUP_LEDGER), JSON.stringify([{ token, pid: child.pid, program: "sleep", startedAt: "" }]));

  const ended = endSurvivingCommands(folder, procRoot);
  assert.deepEqual(ended.map((survivor) => survivor.pid), [child.pid]);
  await exited;
  assert.equal(fs.existsSync(path.join(folder, COMMAND_GROUP_LEDGER)), false);
});
