import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { removeDeadWriterTemporaries } from "../../metas/runtime/public/index.ts";
import { temporaryTestFolder } from "../../testing/temporaryFolders.ts";
import { atomicWritePlaces } from "../startup/writerTemporaries.ts";

test("the start sweeps the settings, the task records and their folders, not a task's work files", async () => {
  const userData = temporaryTestFolder("velmora-writer-places-");
  try {
    const ended = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    await new Promise((resolve) => ended.once("exit", resolve));
    const temporary = (folder: string, name: string) => {
      fs.mkdirSync(folder, { recursive: true });
      const file = path.join(folder, `.${name}.${ended.pid}.0123456789.tmp`);
      fs.writeFileSync(file, "x");
      return file;
    };
    const task = path.join(userData, "tasks", "t1");
    const swept = [
      temporary(userData, "ai-settings.json"),
      temporary(path.join(userData, "memory"), "memory.json"),
      temporary(task, "messages.json"),
      temporary(path.join(task, "breakpoints", "v2", "run_1", "views"), "0001_view.md"),
      temporary(path.join(task, "history", "events"), "event.json"),
    ];
    const workFile = temporary(path.join(task, "data", "deep", "deeper"), "table.csv");
    const removed = await removeDeadWriterTemporaries(await atomicWritePlaces(userData, path.join(userData, "tasks")));
    assert.deepEqual(removed.sort(), swept.sort());
    assert.ok(fs.existsSync(workFile), "a work folder of a task is not walked");
  } finally {
    fs.rmSync(userData, { recursive: true, force: true });
  }
});
