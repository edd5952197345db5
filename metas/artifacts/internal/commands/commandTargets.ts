// Identity of a shell command's effect on the exact files the contract says must be modified: their bytes
// are hashed before and after each run_command call. Never inferred from arguments, output or folder scans.
import fs from "node:fs";
import path from "node:path";
import { defaultLog, isPlainRecord, sha256Hex } from "../../../runtime/public/index.ts";
import { isActiveCriterionItem } from "../criterionRule.ts";
import { COMMAND_CHANGE_SCHEMA } from "../artifactOutputs.ts";
import { inside } from "../taskFiles/taskPaths.ts";

const MAX_COMMAND_TARGET_BYTES = 64 * 1024 * 1024;

export interface CommandTargetFact {
  path: string;
  content_hash: string;
}

export interface CommandChangeFact extends CommandTargetFact {
  observation: { schema_version: typeof COMMAND_CHANGE_SCHEMA; before_hash: string; after_hash: string };
}

const SILENT_CODES = new Set(["ENOENT", "EACCES", "EPERM", "ENOTDIR", "ELOOP"]);

function modifyTargets(contract: unknown): string[] {
  const deliverables = isPlainRecord(contract) && Array.isArray(contract.deliverables) ? contract.deliverables : [];
  const targets: string[] = [];
  for (const item of deliverables) {
    if (!isPlainRecord(item) || !isActiveCriterionItem(item)) continue;
    if (typeof item.operation !== "string" || item.operation.toUpperCase() !== "MODIFY") continue;
    const target = typeof item.target === "string" ? item.target : item.path;
    if (typeof target === "string" && target.trim() !== "") targets.push(target);
  }
  return targets;
}

/** The file's hash when it is a regular file, reached without any link, of at most the size limit. */
function targetHash(root: string, target: string): string | null {
  const relative = path.relative(root, target);
  // A link anywhere on the way makes the real path differ from the task's own path.
  if (fs.realpathSync.native(target) !== path.join(fs.realpathSync.native(root), relative)) return null;
  const descriptor = fs.openSync(target, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  try {
    const stat = fs.fstatSync(descriptor);
    if (!stat.isFile() || stat.size > MAX_COMMAND_TARGET_BYTES) return null;
    return sha256Hex(fs.readFileSync(descriptor));
  } finally {
    fs.closeSync(descriptor);
  }
}

/** Hashes of the contract's active MODIFY targets inside the task folder; called before each run_command. */
export function observeCommandTargets(contract: unknown, taskFolder: unknown): CommandTargetFact[] {
  if (typeof taskFolder !== "string" || taskFolder === "") return [];
  const root = path.resolve(taskFolder);
  const facts: CommandTargetFact[] = [];
  for (const target of modifyTargets(contract)) {
    const resolved = path.resolve(root, target);
    if (resolved === root || !inside(root, resolved)) continue;
    try {
      const hash = targetHash(root, resolved);
      if (hash !== null) facts.push({ path: resolved, content_hash: hash });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException)?.code;
      if (!SILENT_CODES.has(code ?? "")) defaultLog("warn", "artifacts", "[commandArtifactObservation] observation unavailable:", { code: code ?? "UNKNOWN" });
    }
  }
  return facts;
}

/** The targets observed before the command whose bytes now differ; a file the command created is no change. */
export function changedCommandTargets(before: unknown, contract: unknown, taskFolder: unknown): CommandChangeFact[] {
  const earlier = new Map<string, string>();
  for (const fact of Array.isArray(before) ? before : []) {
    if (isPlainRecord(fact) && typeof fact.path === "string" && typeof fact.content_hash === "string") earlier.set(fact.path, fact.content_hash);
  }
  const changes: CommandChangeFact[] = [];
  for (const fact of observeCommandTargets(contract, taskFolder)) {
    const beforeHash = earlier.get(fact.path);
    if (beforeHash === undefined || beforeHash === fact.content_hash) continue;
    changes.push({ ...fact, observation: { schema_version: COMMAND_CHANGE_SCHEMA, before_hash: beforeHash, after_hash: fact.content_hash } });
  }
  return changes;
}
