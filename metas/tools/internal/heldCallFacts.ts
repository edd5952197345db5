// What the user checks before deciding on a call an interruption left of unknown outcome: the output its command
// had written so far (the tail of the newest capture of that call in the task's history), and the files the call
// writes or names, each with whether it exists now where the call acts. Reading never fails: what cannot be read
// is left out.
import fs from "node:fs";
import path from "node:path";
import { commandWritePlaces } from "../../security/public/index.ts";
import { CALL_NOTE_SUFFIX, COMMAND_CALL_SCHEMA, COMMAND_OUTPUT_FOLDER } from "./commands/commandOutput.ts";

const HELD_OUTPUT_CHARS = 2000;
const TAIL_BYTES = 16_384;
const MAX_FILES = 8;

export interface HeldCallFile {
  path: string;
  name: string;
  exists: boolean;
}

export interface HeldCallFacts {
  /** The tail of what the command wrote to its output and error streams; empty when nothing was captured. */
  output: string;
  files: HeldCallFile[];
}

interface HeldCall {
  operationId: string;
  toolName: string;
  /** Its command or file, as the held action names it (shortened). */
  subject: string;
  /** The whole command of a command call, where it is known. */
  command?: string | null;
  /** The folder the call's command starts in, where no capture of it tells. */
  startFolder?: string | null;
}

interface Capture {
  id: string;
  cwd: string;
  at: number;
}

function newestCapture(folder: string, operationId: string): Capture | null {
  let newest: Capture | null = null;
  for (const entry of fs.readdirSync(folder)) {
    if (!entry.endsWith(CALL_NOTE_SUFFIX)) continue;
    try {
      const note = JSON.parse(fs.readFileSync(path.join(folder, entry), "utf8")) as { schema?: unknown; operation_id?: unknown; cwd?: unknown };
      if (note.schema !== COMMAND_CALL_SCHEMA || note.operation_id !== operationId || typeof note.cwd !== "string") continue;
      const at = fs.statSync(path.join(folder, entry)).mtimeMs;
      if (newest === null || at > newest.at) newest = { id: entry.slice(0, -CALL_NOTE_SUFFIX.length), cwd: note.cwd, at };
    } catch {
      // A note being written or broken names no capture.
    }
  }
  return newest;
}

function tailOf(file: string): string {
  try {
    const size = fs.statSync(file).size;
    const handle = fs.openSync(file, "r");
    try {
      const length = Math.min(size, TAIL_BYTES);
      const bytes = Buffer.alloc(length);
      fs.readSync(handle, bytes, 0, length, size - length);
      // A cut through a character at the start is dropped with the replacement it decodes to.
      return bytes.toString("utf8").replace(/^\uFFFD+/, "");
    } finally {
      fs.closeSync(handle);
    }
  } catch {
    return "";
  }
}

/** The places a command writes or removes as its text names them; the file a file call names. */
function namedFiles(call: HeldCall, base: string): HeldCallFile[] {
  const named =
    call.toolName === "run_command" ? commandWritePlaces({ command: call.command ?? call.subject }).map((effect) => effect.path) : call.subject !== "" ? [call.subject] : [];
  const files = new Map<string, HeldCallFile>();
  for (const target of named) {
    const resolved = path.resolve(base, target);
    if (files.has(resolved) || files.size >= MAX_FILES) continue;
    files.set(resolved, { path: resolved, name: path.basename(resolved), exists: fs.existsSync(resolved) });
  }
  return [...files.values()];
}

export function heldCallFacts(taskFolder: string, call: HeldCall): HeldCallFacts {
  const folder = path.join(taskFolder, COMMAND_OUTPUT_FOLDER);
  let capture: Capture | null = null;
  try {
    capture = call.toolName === "run_command" ? newestCapture(folder, call.operationId) : null;
  } catch {
    capture = null;
  }
  const output =
    capture === null
      ? ""
      : (["stdout", "stderr"] as const)
          .map((stream) => tailOf(path.join(folder, `${capture.id}.${stream}.txt`)))
          .filter((text) => text !== "")
          .join("\n")
          .slice(-HELD_OUTPUT_CHARS);
  const commandFolder = capture?.cwd ?? call.startFolder ?? taskFolder;
  return { output, files: namedFiles(call, call.toolName === "run_command" ? commandFolder : taskFolder) };
}
