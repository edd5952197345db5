// A task store of 10,000 tasks whose process is killed while it changes statuses and saves them: the next start
// reads a whole index and lists every task with a status it had, and each task with a TaskState with its status.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { TaskManager } from "../../../internal/managed/manager/taskManager.ts";
import { TaskStateSession } from "../../../internal/session/runSession.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../../../testing/typeScriptChild.ts";
import { temporaryFolder } from "../managerFixture.ts";

const TASKS = 10_000;
/** Every this many tasks one holds a TaskState, the authority for its status. */
const WITH_STATE_EVERY = 500;
const quiet = () => undefined;

/** Starts the changer and kills it with SIGKILL after it saved this many changes and a random moment more. */
async function changeAndKill(store: string, changes: number): Promise<number> {
  const script = fileURLToPath(new URL("../../fixtures/statusChanger.ts", import.meta.url));
  const child = spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, script, store], { stdio: ["ignore", "pipe", "inherit"] });
  let seen = 0;
  await new Promise<void>((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (chunk) => {
      text += String(chunk);
      for (let newline = text.indexOf("\n"); newline >= 0; newline = text.indexOf("\n")) {
        const line = JSON.parse(text.slice(0, newline)) as { changes?: number };
        text = text.slice(newline + 1);
        seen = Math.max(seen, line.changes ?? 0);
        if (seen >= changes) resolve();
      }
    });
    child.once("exit", (code) => reject(new Error(`the changer exited with ${code}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 200));
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
  return seen;
}

test("after a SIGKILL during status changes at 10,000 tasks the next start lists every task with its status", { timeout: 300_000 }, async () => {
  const store = temporaryFolder("velmora-status-crash-");
  const filling = new TaskManager({ taskStorePath: store, log: quiet, workspaces: true });
  await filling.init();
  const withState = new Set<string>();
  for (let index = 0; index < TASKS; index += 1) {
    const task = filling.createTask({ name: `第 ${index + 1} 份报告` });
    filling.ensureTaskFolder(task);
    if (index % WITH_STATE_EVERY !== 0) continue;
    assert.equal(TaskStateSession.open(task.folder!, task.id).close().closed, true);
    withState.add(task.id);
  }
  filling.flushPendingSaves();
  const ids = new Set(filling.tasks.keys());

  assert.ok((await changeAndKill(store, 300)) >= 300);

  const logs: string[] = [];
  const restarted = new TaskManager({ taskStorePath: store, log: (level, _module, message) => logs.push(`${level} ${message}`), workspaces: true });
  await restarted.init();
  assert.deepEqual(new Set(restarted.tasks.keys()), ids, "every task is listed");
  assert.equal(logs.some((line) => line.includes("Failed to load index")), false);
  // A task saved running comes back interrupted; one never changed stays idle.
  const statuses = new Set([...restarted.tasks.values()].map((task) => task.status));
  assert.deepEqual([...statuses].filter((status) => !["idle", "interrupted", "completed"].includes(status)), []);
  assert.ok(statuses.has("completed") || statuses.has("interrupted"), "the changes before the kill were saved");
  for (const id of withState) {
    const task = restarted.tasks.get(id)!;
    const authority = restarted._ensureTaskStateAuthority(task)!;
    if (authority.status === "COMPLETED") assert.equal(task.status, "completed", `${id} keeps the status of its TaskState`);
    else assert.ok(["RUNNING", "CREATED"].includes(String(authority.status)), `${id}: ${String(authority.status)}`);
  }
  // The workbench's own copy of the index is whole too.
  const [workspace] = restarted.workspaceFiles!.list();
  const snapshot = JSON.parse(fs.readFileSync(path.join(workspace!.root, ".velmora", "workspace-tasks.json"), "utf8")) as { tasks: unknown[] };
  assert.equal(snapshot.tasks.length, TASKS);
  await restarted.whenSaved();
});
