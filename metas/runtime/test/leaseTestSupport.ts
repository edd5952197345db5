import { spawn, type ChildProcess } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const holderScript = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "leaseHolder.ts");

export interface LeaseHolder {
  child: ChildProcess;
  acquired: boolean;
}

/** Starts a holder process (from a foreign working folder) and waits until it reports its lease. */
export function startLeaseHolder(kind: "process" | "sync" | "file", resource: string, holdMs?: number): Promise<LeaseHolder> {
  const args = ["--import", import.meta.resolve("tsx"), holderScript, kind, resource, ...(holdMs === undefined ? [] : [String(holdMs)])];
  const child = spawn(process.execPath, args, { cwd: os.tmpdir(), stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) resolve({ child, acquired: (JSON.parse(text.split("\n")[0]!) as { acquired: boolean }).acquired });
    });
    child.once("exit", (code) => reject(new Error(`lease holder exited early with ${code}`)));
  });
}

export function killAndWait(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}

export function waitForExit(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
  });
}
