/*
 * Checks the registry lock between two processes: a spawned holder takes the lease, a write here
 * is refused after a short wait, and a read goes through. The holder is then killed without a
 * chance to clean up, and the next write has to move the abandoned lock aside and go on. The order
 * matters, since the stale lock of the second half is the one left by the kill in the first.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { mock, test } from "node:test";
import { taskFiles } from "../../public/index.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../../testing/typeScriptChild.ts";

const holderScript = new URL("../fixtures/registryLeaseHolder.ts", import.meta.url).pathname;

/** A second process holding the task's registry lease; resolves once it holds it. */
function startHolder(taskRoot: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, holderScript, taskRoot], { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    // Bounds the wait for a child that hangs without exiting. The exit that follows the kill
    // rejects once more, which has no effect on a promise already settled.
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error("lease holder did not report within 30 s"));
    }, 30_000);
    child.stdout!.on("data", (chunk: Buffer) => {
      if (!chunk.toString("utf8").includes("held")) return;
      clearTimeout(timer);
      resolve(child);
    });
    // Reports a holder that dies before it says "held". After that the promise is resolved, so the
    // later deliberate kill changes nothing here.
    child.once("exit", (code) => reject(new Error(`lease holder exited early with ${code}`)));
  });
}

const killed = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // The listener is attached before the signal is sent, so the exit cannot be missed. SIGKILL
    // gives the holder no chance to release its lock.
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });

test("a live holder keeps batches out for about 200 ms; once it was killed the next batch sets its lock aside", async () => {
  const root = fs.realpathSync(temporaryTestFolder("velmora-lease-"));
  taskFiles.initializeTaskFiles(root);
  fs.writeFileSync(path.join(root, "a.txt"), "a");
  const first = taskFiles.observeFile(root, "a.txt")!;
  // The bytes differ from the recorded ones, so the next observation has something to write and
  // needs the lease.
  fs.writeFileSync(path.join(root, "a.txt"), "b");
  const files = path.join(root, ".velmora", "files");
  const indexBefore = fs.readFileSync(path.join(files, "index.json"), "utf8");

  const holder = await startHolder(root);
  try {
    const started = Date.now();
    assert.throws(() => taskFiles.observeFile(root, "a.txt", { producer: "write_file" }), { code: "FILE_LEASE_BUSY", message: "FILE_LEASE_BUSY" });
    const waited = Date.now() - started;
    // The holder never lets go: a refusal at all shows the batch gave up at its own wait.
    assert.ok(waited >= 190, `waited ${waited} ms`);
    assert.equal(fs.readFileSync(path.join(files, "index.json"), "utf8"), indexBefore);
    const readStarted = Date.now();
    assert.equal(taskFiles.readIndex(root).files[0]!.id, first.id);
    // Shorter than the refused write waited for the lock, on the same machine at the same load.
    assert.ok(Date.now() - readStarted < waited, "reads take no lock");
  } finally {
    // Runs in finally so that a failed assertion leaves no holder process behind; the checks below
    // also need it to be dead.
    await killed(holder);
  }

  assert.ok(fs.existsSync(path.join(files, "index.json.lock")), "the killed holder left its lock file");
  // Silences the log and captures it, because the takeover has to be reported with the lock file's
  // name.
  const logged = mock.method(console, "log", () => {});
  const after = taskFiles.observeFile(root, "a.txt", { producer: "write_file" })!;
  logged.mock.restore();
  assert.ok(logged.mock.calls.some((call) => /set aside/.test(String(call.arguments[0])) && String(call.arguments[0]).includes("index.json.lock")));
  // The refused write left no trace: revision 1 is "a", and the retry adds "b" as revision 2 under
  // the same id.
  assert.deepEqual([after.id, after.revisions.length, after.status], [first.id, 2, "available"]);
  const setAside = fs.readdirSync(files).filter((name) => name.startsWith("index.json.lock.stale-"));
  assert.equal(setAside.length, 1);
  assert.equal(fs.existsSync(path.join(files, "index.json.lock")), false);
});
