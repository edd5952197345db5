// A bounded hash of the code and lock files a test run or code-running command may depend on, taken before
// it runs. An incomplete enumeration says so and never serves as proof that inputs are unchanged.
import fs from "node:fs";
import path from "node:path";
import { sha256Hex, foldCaseOnWindows } from "../../../runtime/public/index.ts";
import { commandInvocation, runLooksLikeTest, type InvocationFacts } from "./commandObservation.ts";
import { HOST_PLATFORM } from "../../../../platform/shell/index.ts";

const COMMAND_CODE_INPUTS_SCHEMA = "command-code-inputs.v1";
const SCOPE = "workspace_code_lockfiles_and_explicit_file_arguments";
/**
 * Reaching a cap clears `complete` and does not throw. The root counts as the first directory, so
 * 256 are read and the 257th is refused. Once 2048 files are held, the next one is refused.
 */
const MAX_DIRECTORIES = 256;
const MAX_FILES = 2048;
const MAX_BYTES = 32 * 1024 * 1024;

const CODE_FILE = /\.(?:[cm]?(?:jsx?|tsx?)|py|rb|go|rs|java|cs|sh|ps1)$/i;
/**
 * Anchored at both ends, so it fits a bare file name only; `requirements-dev.txt` matches,
 * `app/package.json` does not until `lastSegment` has cut it down.
 */
const LOCK_FILE = /^(?:package\.json|package-lock\.json|pnpm-lock\.yaml|yarn\.lock|pyproject\.toml|poetry\.lock|requirements[^/]*\.txt)$/i;
const NEVER_ENTERED: ReadonlySet<string> = new Set(["node_modules", ".git", ".venv", "venv", "__pycache__"]);

interface ExplicitInput {
  path: string;
  hash: string;
  hash_basis: "whole_file_bytes_sha256";
}

interface CommandCodeInputs {
  schema: typeof COMMAND_CODE_INPUTS_SCHEMA;
  cwd: string;
  complete: boolean;
  scope: typeof SCOPE;
  file_count: number;
  /**
   * The hashed files that the command also names as targets. A target that was not hashed is
   * simply absent here.
   */
  explicit_inputs: ExplicitInput[];
  /**
   * Set only when the caller passed a `requiredPath`, and left out of `hash`, so asking for it
   * cannot make two captures differ.
   */
  contains_path?: boolean;
  hash: string;
}

const isRelevantName = (name: string) => CODE_FILE.test(name) || LOCK_FILE.test(name);
const lastSegment = (target: string) => target.replace(/\\/g, "/").split("/").pop() ?? "";

class InputWalk {
  readonly files = new Map<string, string>();
  complete = true;
  private bytes = 0;

  /**
   * The `has` check comes first so that a target the walk already found is not counted twice
   * against the byte limit. Size is added before reading, so the file that crosses the limit is
   * never loaded. `lstatSync` does not follow a link, which therefore counts as not a file.
   */
  add(file: string): void {
    if (this.files.has(file)) return;
    const stat = fs.lstatSync(file);
    if (!stat.isFile()) {
      this.complete = false;
      return;
    }
    this.bytes += stat.size;
    if (this.files.size >= MAX_FILES || this.bytes > MAX_BYTES) {
      this.complete = false;
      return;
    }
    this.files.set(file, sha256Hex(fs.readFileSync(file)));
  }

  /**
   * Goes breadth first. `complete` is tested between directories, so the current directory is
   * still listed to its end after the flag drops.
   */
  walk(root: string): void {
    const queue = [root];
    let directories = 0;
    while (queue.length > 0 && this.complete) {
      const directory = queue.shift()!;
      directories += 1;
      if (directories > MAX_DIRECTORIES) {
        this.complete = false;
        return;
      }
      for (const entry of fs.readdirSync(directory, { withFileTypes: true })) {
        // Skipped before the link test, so a linked `node_modules` does not make the record
        // incomplete.
        if (NEVER_ENTERED.has(entry.name)) continue;
        const full = path.join(directory, entry.name);
        // A link is not followed; what it points to stays unhashed, so the record can't claim to
        // be complete.
        if (entry.isSymbolicLink()) this.complete = false;
        else if (entry.isDirectory()) queue.push(full);
        else if (entry.isFile() && isRelevantName(entry.name)) this.add(full);
      }
    }
  }
}

/**
 * `JSON.stringify` writes keys in insertion order, so this fixed order keeps the hash stable.
 * `python -m pytest tests` gives `{"executable":"pytest","targets":["tests"]}`, with no
 * `test_mode` key.
 */
function invocationJson(facts: InvocationFacts): Record<string, unknown> {
  const ordered: Record<string, unknown> = { executable: facts.executable };
  if (facts.test_mode !== undefined) ordered.test_mode = facts.test_mode;
  ordered.targets = facts.targets;
  return ordered;
}

/** The `command-code-inputs.v1` record of a command run in `cwd`, or null when it runs no test and no code file. */
export function captureCommandInputIdentity(
  command: string,
  cwd: string | null | undefined,
  structured?: unknown,
  requiredPath?: string,
  platform: NodeJS.Platform = HOST_PLATFORM,
): CommandCodeInputs | null {
  const facts = commandInvocation(command, structured);
  if (!facts || facts.unknown || typeof cwd !== "string" || cwd === "") return null;
  // `node build.js` passes through its extension. `npm run build` has the targets `run` and
  // `build`, which are neither code nor a test, so the capture answers null.
  const aimsAtCode = facts.targets.some((target) => CODE_FILE.test(target) || LOCK_FILE.test(lastSegment(target)));
  if (!runLooksLikeTest({ command, execution_invocation: structured }) && !aimsAtCode) return null;
  const root = path.resolve(cwd);
  const walk = new InputWalk();
  const resolvedTargets = facts.targets.map((target) => path.resolve(root, target));
  try {
    walk.walk(root);
    for (const [index, target] of facts.targets.entries()) {
      const resolved = resolvedTargets[index]!;
      const relative = path.relative(root, resolved);
      // An absolute target clears `complete` even when it lies under the root.
      if (relative.startsWith("..") || path.isAbsolute(relative) || path.isAbsolute(target)) {
        walk.complete = false;
        continue;
      }
      // Hashes a named file even if its extension is one the walk ignores. Words that are no file,
      // such as `test` in `npm test`, are passed over without clearing `complete`.
      if (fs.existsSync(resolved) && fs.lstatSync(resolved).isFile()) walk.add(resolved);
    }
  } catch {
    // A file that vanishes or can't be read ends the capture early; the entries gathered so far
    // still go into the record.
    walk.complete = false;
  }
  const same = (a: string, b: string) => foldCaseOnWindows(a, platform) === foldCaseOnWindows(b, platform);
  // Sorting makes the hash independent of the order in which directories were listed.
  const entries = [...walk.files].map(([file, hash]) => ({ path: file, hash })).sort((a, b) => a.path.localeCompare(b.path));
  const record: CommandCodeInputs = {
    schema: COMMAND_CODE_INPUTS_SCHEMA,
    cwd: root,
    complete: walk.complete,
    scope: SCOPE,
    file_count: entries.length,
    explicit_inputs: entries
      .filter((entry) => resolvedTargets.some((target) => same(target, entry.path)))
      .map((entry) => ({ path: entry.path, hash: entry.hash, hash_basis: "whole_file_bytes_sha256" as const })),
    hash: sha256Hex(JSON.stringify({ invocation: invocationJson(facts), entries })),
  };
  if (requiredPath !== undefined) {
    const required = path.resolve(root, requiredPath);
    record.contains_path = entries.some((entry) => same(entry.path, required));
  }
  return record;
}

function isCompleteRecordFor(observation: unknown, cwd: string): observation is CommandCodeInputs {
  const record = observation as CommandCodeInputs | null;
  return record !== null && typeof record === "object" && record.schema === COMMAND_CODE_INPUTS_SCHEMA && record.complete === true && record.cwd === path.resolve(cwd);
}

/** True only when a complete earlier record for the same folder equals a fresh complete capture. */
export function commandInputIdentityCurrent(observation: unknown, command: string, cwd: string, structured?: unknown): boolean {
  // Tested first because it is cheap: an unusable record is refused without walking the folder
  // again.
  if (!isCompleteRecordFor(observation, cwd)) return false;
  const fresh = captureCommandInputIdentity(command, cwd, structured);
  return fresh !== null && fresh.complete && fresh.hash === observation.hash;
}

/** As `commandInputIdentityCurrent`, and the fresh capture also holds the target. */
export function commandInputIdentityCoversPath(observation: unknown, command: string, cwd: string, target: string, structured?: unknown): boolean {
  if (!isCompleteRecordFor(observation, cwd)) return false;
  const fresh = captureCommandInputIdentity(command, cwd, structured, target);
  return fresh !== null && fresh.complete && fresh.hash === observation.hash && fresh.contains_path === true;
}
