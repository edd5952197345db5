// Data folders for the storage cleanup tests: real files with set ages, hard and symbolic links, and a thread that
// pauses a storage step at a chosen read so the test thread can act in the middle of it.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Worker } from "node:worker_threads";
import { startWorkerThread } from "../../internal/processes/typeScriptEntry.ts";

export const DAY_MS = 86_400_000;

export function dataFolder(t: { after(fn: () => void): void }): string {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "velmora-storage-")));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  return root;
}

/** Writes a file under root (folders made) and dates it `ageMs` before `now`; answers its absolute path. */
export function put(root: string, relative: string, content: string | Buffer = "x", ageMs = 0, now = Date.now()): string {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  if (ageMs !== 0) age(file, ageMs, now);
  return file;
}

export function age(file: string, ageMs: number, now = Date.now()): void {
  const when = new Date(now - ageMs);
  fs.utimesSync(file, when, when);
}

/** The pid of a child process that has already exited. */
export const exitedPid = (): number => spawnSync(process.execPath, ["-e", ""]).pid!;

const PAUSE_THREAD = new URL("./fixtures/pausedStorageThread.ts", import.meta.url);

interface PausedStep {
  /** Resolves once the thread has paused after its `pauseAtRead`-th file read. */
  paused: Promise<void>;
  /** Lets the thread go on. */
  resume(): void;
  /** The thread's report: its result or error, and the reads it made after resuming. */
  done: Promise<{ result?: unknown; error?: { message: string; code: unknown }; readsAfterResume: number; reads: number }>;
}

/** Runs `hashFile` or `inventory` in a thread that stops after its n-th `fs.readSync` until resumed. */
export function pausedStep(step: { kind: "hash"; file: string } | { kind: "inventory"; options: Record<string, unknown> }, pauseAtRead: number, control: Int32Array): PausedStep {
  const gate = new Int32Array(new SharedArrayBuffer(4));
  const thread: Worker = startWorkerThread(PAUSE_THREAD, { workerData: { step, pauseAtRead, control, gate } });
  const done = new Promise<Awaited<PausedStep["done"]>>((resolve, reject) => {
    thread.once("message", resolve);
    thread.once("error", reject);
    thread.once("exit", (code) => reject(new Error(`paused thread exited with ${code}`)));
  });
  const paused = (async () => {
    while (Atomics.load(gate, 0) === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  })();
  return {
    paused,
    resume() {
      Atomics.store(gate, 0, 2);
      Atomics.notify(gate, 0);
    },
    done,
  };
}
