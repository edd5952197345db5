// Real skills folders with packages built in the test, and child processes that hold or publish packages.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../testing/typeScriptChild.ts";

const childScript = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "packageChild.ts");

export function skillsFolder(): string {
  return temporaryTestFolder("velmora-skills-");
}

/** Writes the files of a package folder (relative paths with "/"), creating folders as needed. */
export function writePackage(folder: string, files: Record<string, string | Buffer>): string {
  fs.mkdirSync(folder, { recursive: true });
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(folder, ...relative.split("/"));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
  return folder;
}

export const skillMd = (name: string, description: string, body = "# 用法\n按步骤完成。\n") =>
  `---\nname: ${name}\ndescription: ${description}\n---\n${body}`;

/** Every entry name of a folder, sorted; empty when it does not exist. */
export function namesIn(folder: string): string[] {
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
}

interface ChildReport {
  child: ChildProcess;
  report: Record<string, unknown>;
}

/** Starts the package child and waits (at most 30 s) for its first report line. */
export function startPackageChild(args: string[]): Promise<ChildReport> {
  const child = spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, childScript, ...args], {
    cwd: os.tmpdir(),
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error("package child: no report within 30 s"));
    }, 30_000);
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (!text.includes("\n")) return;
      clearTimeout(timer);
      resolve({ child, report: JSON.parse(text.split("\n")[0]!) as Record<string, unknown> });
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`package child exited with ${code} before reporting`));
    });
  });
}

export function killAndWait(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}
