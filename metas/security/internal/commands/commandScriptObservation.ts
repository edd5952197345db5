// Observes, without running anything, the scripts a command runs and their static local dependencies to a
// bounded depth: each file is hashed, so a confirmation stays bound to the code that really runs, and
// direct network calls in the code are found.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { commandTextFromArgs } from "./commandText.ts";
import { javascriptImports, localDependencies, pythonImportRoots, showsDynamicLoading } from "./scriptDependencies.ts";
import {
  commandScriptPaths,
  detectNetworkBypass,
  inlineProgramOf,
  isReadOnlyFindstrSearch,
  SCRIPT_EXTENSIONS,
} from "./scriptNetworkCalls.ts";
import { sourceCodeSurface, type SourceLanguage } from "./sourceSurface.ts";

const SCRIPT_OBSERVATION_SCHEMA = "command-script-observation.v1";
/**
 * The file and byte limits are defaults that a caller may replace through the scan options, while
 * the depth and reason limits are fixed. Files named by the command have depth 0, so files at
 * depths 0, 1 and 2 are read.
 */
const SCRIPT_OBSERVATION_LIMITS = Object.freeze({ maxFiles: 12, maxBytes: 262_144, maxDepth: 2, maxReasons: 24 });

interface IncompleteReason {
  reason: string;
  [detail: string]: unknown;
}
/**
 * One recorded reason is enough to make `complete` false, and `incomplete_reasons` is present only
 * then. A file that could not be read has no entry in `files`, so its absence there shows only
 * through those reasons.
 */
interface ScriptIdentity {
  schema: typeof SCRIPT_OBSERVATION_SCHEMA;
  complete: boolean;
  scope: "named_scripts_and_bounded_static_local_dependencies";
  files: Array<{ path: string; hash: string }>;
  incomplete_reasons?: IncompleteReason[];
}
interface ScriptFinding {
  file_path: string;
  token: string;
}
/**
 * `files` holds the findings and decides `blocked`. `inspected_files` lists each path the scan
 * tried, including those that were missing, too large or not regular files, so it can be longer
 * than the list of hashes.
 */
interface ScriptScan {
  blocked: boolean;
  reason: "script_content" | null;
  token: string | null;
  files: ScriptFinding[];
  inspected_files: string[];
  script_identity: ScriptIdentity;
}
interface ScanOptions {
  maxFiles?: number;
  maxBytes?: number;
  invocation?: unknown;
}

const languageOfFile = (filePath: string): SourceLanguage | null => {
  const extension = path.extname(filePath).toLowerCase();
  if (extension === ".py") return "python";
  if (extension === ".js" || extension === ".cjs" || extension === ".mjs") return "javascript";
  return null;
};

/** The network call a script's code shows: on its code surface for Python and JavaScript, else as written. */
function networkTokenOf(filePath: string, content: string): string | null {
  const language = languageOfFile(filePath);
  return detectNetworkBypass(language === null ? content : sourceCodeSurface(content, language)).token;
}

/**
 * Inline source has no path of its own, so a made-up file name in the working folder stands for
 * its location. Python counts as complete only if it shows no dynamic loading and its import roots
 * are also fully read; JavaScript relies on its import reading alone.
 */
function inlineRoots(source: string, language: SourceLanguage, workingFolder: string): { roots: string[]; complete: boolean } {
  const virtualFile = path.join(workingFolder, language === "python" ? "__inline__.py" : "__inline__.js");
  const reading = localDependencies(virtualFile, source);
  const complete =
    language === "javascript"
      ? javascriptImports(source, virtualFile).complete
      : !showsDynamicLoading(source) && pythonImportRoots(source, virtualFile).complete;
  return { roots: reading.dependencies, complete };
}

/**
 * Null means the invocation is not a plain executable with arguments, or carries a non-empty
 * command, and the caller then reads the command text. An empty list is a real answer, no scripts
 * named, and does not cause that fallback. Paths are compared after resolving, so `a.py` and
 * `./a.py` give one entry.
 */
function invocationScripts(invocation: unknown, workingFolder: string): string[] | null {
  const record = invocation !== null && typeof invocation === "object" ? (invocation as Record<string, unknown>) : null;
  if (!record || (record.command !== undefined && record.command !== null && record.command !== "")) return null;
  if (typeof record.executable !== "string" || !Array.isArray(record.args)) return null;
  const found: string[] = [];
  for (const item of [record.executable, ...record.args.map((value) => String(value))]) {
    if (!SCRIPT_EXTENSIONS.has(path.extname(item).toLowerCase())) continue;
    const resolved = path.resolve(workingFolder, item);
    if (!found.includes(resolved)) found.push(resolved);
  }
  return found;
}

/** The observation of the scripts a command runs. Never throws: what cannot be read marks it incomplete. */
export function scanCommandScripts(command: unknown, workingFolder?: string | null, options: ScanOptions = {}): ScriptScan {
  const maxFiles = options.maxFiles ?? SCRIPT_OBSERVATION_LIMITS.maxFiles;
  const maxBytes = options.maxBytes ?? SCRIPT_OBSERVATION_LIMITS.maxBytes;
  const folder = path.resolve(workingFolder || process.cwd());
  const reasons: IncompleteReason[] = [];
  let complete = true;
  // The flag is cleared before the cap is checked, so a 25th reason is dropped from the list but
  // still leaves the observation incomplete.
  const note = (reason: IncompleteReason) => {
    complete = false;
    if (reasons.length < SCRIPT_OBSERVATION_LIMITS.maxReasons) reasons.push(reason);
  };

  const inline = inlineProgramOf(command, options.invocation ?? null);
  let roots: string[];
  // An inline program contributes only its local dependencies as roots; its own source is neither
  // hashed nor listed as a file.
  if (inline) {
    const reading = inlineRoots(inline.source, inline.language, folder);
    roots = reading.roots;
    if (!reading.complete) note({ reason: "inline_static_dependencies_unobservable" });
  } else {
    roots = invocationScripts(options.invocation, folder) ?? commandScriptPaths(command, folder);
  }

  // Taking from the front and appending at the end visits files breadth first. The file budget
  // therefore goes to the scripts nearest the command, and a file reached by several routes is
  // read at its smallest depth.
  const queue = roots.map((filePath) => ({ filePath, depth: 0 }));
  const visited = new Set<string>();
  const hashes: Array<{ path: string; hash: string }> = [];
  const findings: ScriptFinding[] = [];
  const inspected: string[] = [];
  while (queue.length > 0 && visited.size < maxFiles) {
    const { filePath, depth } = queue.shift()!;
    // Two files can queue the same dependency before it is visited, so duplicates are dropped
    // here. This also ends import cycles.
    if (visited.has(filePath)) continue;
    visited.add(filePath);
    inspected.push(filePath);
    let bytes: Buffer;
    try {
      // A link is noted but still followed: the checks and the read below act on its target, while
      // the hash is recorded under the link's path.
      if (fs.lstatSync(filePath).isSymbolicLink()) note({ reason: "symbolic_link", path: filePath });
      const status = fs.statSync(filePath);
      if (!status.isFile()) {
        note({ reason: "source_not_file", path: filePath, bytes: status.size, max_bytes: maxBytes });
        continue;
      }
      // Checking the size first keeps a large file out of memory; the length is checked again
      // after reading, because the file may grow in between.
      if (status.size > maxBytes) {
        note({ reason: "source_exceeds_observation_limit", path: filePath, bytes: status.size, max_bytes: maxBytes });
        continue;
      }
      bytes = fs.readFileSync(filePath);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "UNKNOWN";
      console.warn("[scriptPolicy] skip unreadable script during scan:", filePath, code);
      note({ reason: code === "ENOENT" ? "source_missing" : "source_unreadable", path: filePath, error_code: code });
      continue;
    }
    if (bytes.length > maxBytes) {
      note({ reason: "source_exceeds_observation_limit", path: filePath, bytes: bytes.length, max_bytes: maxBytes });
      continue;
    }
    const content = bytes.toString("utf8");
    // The hash covers the raw bytes, since decoding replaces invalid UTF-8 and could make
    // different files look the same.
    hashes.push({ path: filePath, hash: createHash("sha256").update(bytes).digest("hex") });
    const reading = localDependencies(filePath, content);
    for (const reason of reading.incompleteReasons) note({ reason, path: filePath });
    const token = networkTokenOf(filePath, content);
    if (token !== null) findings.push({ file_path: filePath, token });
    for (const dependency of reading.dependencies) {
      if (visited.has(dependency)) continue;
      // If a root imports a, a imports b and b imports c, then b has depth 2 and is read, while c
      // is only noted.
      if (depth < SCRIPT_OBSERVATION_LIMITS.maxDepth) queue.push({ filePath: dependency, depth: depth + 1 });
      else note({ reason: "dependency_depth_limit", path: dependency });
    }
  }
  // Only distinct unvisited paths count: a queue left with one visited path and the same new path
  // twice gives 1.
  const remaining = new Set(queue.map((entry) => entry.filePath).filter((filePath) => !visited.has(filePath))).size;
  if (remaining > 0) note({ reason: "source_count_limit", remaining, max_files: maxFiles });

  // Sorting by path with plain string comparison makes the list independent of discovery order and
  // locale.
  const identity: ScriptIdentity = {
    schema: SCRIPT_OBSERVATION_SCHEMA,
    complete,
    scope: "named_scripts_and_bounded_static_local_dependencies",
    files: hashes.sort((left, right) => (left.path < right.path ? -1 : left.path > right.path ? 1 : 0)),
  };
  if (!complete) identity.incomplete_reasons = reasons;
  return {
    blocked: findings.length > 0,
    reason: findings.length > 0 ? "script_content" : null,
    token: findings[0]?.token ?? null,
    files: findings,
    inspected_files: inspected,
    script_identity: identity,
  };
}

/** A direct network call in the command text itself, else the scan of its scripts. */
export function inspectCommandNetworkBypass(command: unknown, workingFolder?: string | null, options: ScanOptions = {}): ScriptScan | {
  blocked: true;
  reason: "command_text";
  token: string;
} {
  // A findstr pattern may mention a network call without making one, so the text check is skipped,
  // but the script scan still runs.
  if (!isReadOnlyFindstrSearch(command)) {
    const inline = inlineProgramOf(command, options.invocation ?? null);
    const commandText = typeof command === "string" && command !== "" ? command : commandTextFromArgs(options.invocation);
    const text = inline ? sourceCodeSurface(inline.source, inline.language) : commandText;
    const direct = detectNetworkBypass(text);
    // This result carries no script identity, because no file has been scanned yet.
    if (direct.matched) return { blocked: true, reason: "command_text", token: direct.token! };
  }
  return scanCommandScripts(command, workingFolder, options);
}

/** The network finding of a script that a file tool is about to write, or null. */
export function scriptWriteNetworkMarker(toolName: string, args: unknown): ScriptFinding | null {
  if (toolName !== "write_file" && toolName !== "edit_file") return null;
  const record = args !== null && typeof args === "object" ? (args as Record<string, unknown>) : {};
  const filePath = typeof record.file_path === "string" ? record.file_path : "";
  if (!SCRIPT_EXTENSIONS.has(path.extname(filePath).toLowerCase())) return null;
  // The first string wins, even an empty one. For an edit, only the replacement text is examined,
  // not the rest of the file on disk.
  const content = [record.content, record.new_string, record.new_text].find((value) => typeof value === "string") as string | undefined;
  if (content === undefined) return null;
  const token = networkTokenOf(filePath, content);
  return token === null ? null : { file_path: filePath, token };
}
