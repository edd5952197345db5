// The run's traffic dump: one JSON file in the task folder with the model traffic entries of the run. The
// first dump creates its file exclusively (with `_2`, `_3` … when the name is taken), so no run replaces
// another's traffic; later dumps replace only that file, each with all entries so far.
import fs from "node:fs";
import path from "node:path";
import { type DiagnosticWriteResult, errorText, type LogFunction, readableKeptText, writeDiagnosticFile } from "../../../../runtime/public/index.ts";
import type { TrafficRecorder } from "./runRecorders.ts";
import type { WriteDiagnosticFile } from "./runRecordHealth.ts";

const MAX_NAME_SUFFIX = 100;

interface TrafficRecorderOptions {
  filePath: string | null;
  log?: LogFunction;
}

function suffixedPath(filePath: string, attempt: number): string {
  if (attempt === 1) return filePath;
  const extension = path.extname(filePath);
  return `${filePath.slice(0, filePath.length - extension.length)}_${attempt}${extension}`;
}

interface WrittenTrafficRecorder extends TrafficRecorder {
  /** Answers the write receipt when the file could not be written. */
  dump(): DiagnosticWriteResult | undefined;
}

/**
 * The dump's text, `JSON.stringify(entries, null, 2)` with a line feed, from each entry's text as an array
 * element. An entry is a record of traffic that happened and is never changed once logged, so its text is
 * made once and reused by every later dump of the run.
 */
/**
 * A large text of an entry (a file a tool writes, in a reply), or one the task folder keeps already, is named by
 * size and hash: it is kept once in the task folder.
 */
function dumpText(taskFolder: string, entries: readonly unknown[], texts: WeakMap<object, string>): string {
  if (entries.length === 0) return "[]\n";
  const entryValue = (_key: string, value: unknown): unknown => (typeof value === "string" ? readableKeptText(taskFolder, value) : value);
  const parts = entries.map((entry) => {
    if (entry === null || typeof entry !== "object") return (JSON.stringify(entry, entryValue, 2) ?? "null").replaceAll("\n", "\n  ");
    let text = texts.get(entry);
    if (text === undefined) {
      text = (JSON.stringify(entry, entryValue, 2) ?? "null").replaceAll("\n", "\n  ");
      texts.set(entry, text);
    }
    return text;
  });
  return `[\n  ${parts.join(",\n  ")}\n]\n`;
}

export function createTrafficRecorder(options: TrafficRecorderOptions, services: { writeDiagnosticFile?: WriteDiagnosticFile } = {}): WrittenTrafficRecorder {
  const entries: unknown[] = [];
  const entryTexts = new WeakMap<object, string>();
  const write = services.writeDiagnosticFile ?? writeDiagnosticFile;
  const log = typeof options.log === "function" ? options.log : () => undefined;
  let ownedPath: string | null = null;

  function createOwnFile(filePath: string, text: string): DiagnosticWriteResult {
    let receipt: DiagnosticWriteResult = { written: false, path: filePath, code: "EEXIST" };
    for (let attempt = 1; attempt <= MAX_NAME_SUFFIX && receipt.code === "EEXIST"; attempt += 1) {
      receipt = write(suffixedPath(filePath, attempt), text, { exclusive: true });
      if (receipt.written) ownedPath = receipt.path;
    }
    return receipt;
  }

  function dump(): DiagnosticWriteResult | undefined {
    const filePath = typeof options.filePath === "string" && options.filePath ? options.filePath : null;
    if (!filePath || entries.length === 0) return undefined;
    try {
      const text = dumpText(path.dirname(filePath), entries, entryTexts);
      fs.mkdirSync(path.dirname(filePath), { recursive: true });
      const receipt = ownedPath ? write(ownedPath, text) : createOwnFile(filePath, text);
      if (receipt.written) {
        log("info", "Chat", "Traffic dump written", { path: receipt.path, entries: entries.length });
        return undefined;
      }
      log("error", "Chat", "Traffic dump unavailable", receipt);
      return receipt;
    } catch (error) {
      log("error", "Chat", "Failed to write traffic dump", { error: errorText(error) });
      return undefined;
    }
  }

  return Object.freeze({ entries, dump });
}
