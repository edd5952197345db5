import { spawn, type ChildProcess } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Worker } from "node:worker_threads";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../testing/typeScriptChild.ts";

const holderScript = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "leaseHolder.ts");

interface LeaseHolder {
  child: ChildProcess;
  acquired: boolean;
}

/** Rejects when `promise` has not settled within `ms`, so that no test waits without a bound. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}

/** The first message of a worker thread; its failure or exit before answering rejects. */
export function firstMessage(thread: Worker): Promise<unknown> {
  return new Promise((resolve, reject) => {
    thread.once("message", resolve);
    thread.once("error", reject);
    thread.once("exit", (code) => reject(new Error(`thread exited with ${code} before answering`)));
  });
}

/** Starts a holder process (from a foreign working folder) and waits, at most 30 s, until it reports its lease. */
export function startLeaseHolder(kind: "process" | "sync" | "file", resource: string, holdMs?: number): Promise<LeaseHolder> {
  const args = [...TYPESCRIPT_CHILD_OPTIONS, holderScript, kind, resource, ...(holdMs === undefined ? [] : [String(holdMs)])];
  const child = spawn(process.execPath, args, { cwd: os.tmpdir(), stdio: ["ignore", "pipe", "inherit"] });
  const reported = new Promise<LeaseHolder>((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) resolve({ child, acquired: (JSON.parse(text.split("\n")[0]!) as { acquired: boolean }).acquired });
    });
    child.once("exit", (code) => reject(new Error(`lease holder exited early with ${code}`)));
  });
  return within(reported, 30_000, "lease holder").catch((error: unknown) => {
    child.kill("SIGKILL");
    throw error;
  });
}

export function killAndWait(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}
