// Confinement start benchmark, run by hand: `node --import tsx scripts/bench/commandConfinement.ts`.
// The start of `true` to its end, confined by bubblewrap as an unasked command is and started as it is,
// medians of 60 runs each. Exits non-zero when confinement adds 30 ms or more, or cannot start here.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { commandConfinementStatus, startProcess, type ConfinementRequest } from "../../platform/shell/index.ts";
import { commandConfinement } from "../../metas/tools/internal/confinement/commandConfinement.ts";
import { checkLimit, medianMsAsync, ms } from "./benchSupport.ts";

const REPETITIONS = 60;
const ADDED_LIMIT_MS = 30;

const status = commandConfinementStatus();
if (!status.available) {
  console.error(`MISSED: bubblewrap cannot start here (${status.reason}); nothing to measure`);
  process.exit(1);
}

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-confined-")));
const taskFolder = path.join(root, "data", "tasks", "t1");
fs.mkdirSync(path.join(root, "home", ".ssh"), { recursive: true });
fs.mkdirSync(path.join(taskFolder, "breakpoints"), { recursive: true });
Object.assign(process.env, { HOME: path.join(root, "home"), VELMORA_PUBLIC_DATA_ROOT: path.join(root, "data") });
// As an unasked command of a task starts: the data folder, the credential places and the host's sockets hidden,
// the task writable with its records read-only, no network, a process limit.
const confined: ConfinementRequest = commandConfinement({ taskFolder, workingFolder: taskFolder }, false);
const env = { PATH: process.env.PATH ?? "/usr/bin:/bin" };

function startToEnd(confinement: ConfinementRequest | null): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = startProcess("true", [], { cwd: taskFolder, env, stdin: "ignore", confinement });
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`exit ${code}`))));
  });
}

const plain = await medianMsAsync(() => startToEnd(null), REPETITIONS);
const wrapped = await medianMsAsync(() => startToEnd(confined), REPETITIONS);
fs.rmSync(root, { recursive: true, force: true });

console.log(`start of true, unconfined: ${ms(plain)}`);
console.log(`start of true, confined: ${ms(wrapped)}`);
checkLimit("added by confinement", wrapped - plain, ADDED_LIMIT_MS);
