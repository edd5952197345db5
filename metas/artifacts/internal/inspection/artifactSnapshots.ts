// Text snapshots of an audit: what the readable files of a task say, within a character budget. The current
// signed IR of each domain is read whole, so that its document or deck spec can be parsed; every other file is cut
// at what the budget leaves. Character counts are UTF-16 code units of the decoded text.
import fs from "node:fs";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { defaultLog, foldCaseOnWindows, headCodeUnits, isPlainRecord } from "../../../runtime/public/index.ts";
import { isSignedArtifactIrPath, signedArtifactIrDomain } from "../document/references/documentReference.ts";
import { closeQuietly, IMAGE_EXTS } from "./artifactStructure.ts";
import { imageFileContentComplete } from "./imageCompleteness.ts";
import { isTaskRuntimePath } from "./taskRuntimePaths.ts";

const SNAPSHOT_TOTAL_CHARS = 120000;
const SNAPSHOT_FILE_CHARS = 40000;
/** A signed IR file may keep at least this many characters, whatever the per-file limit. */
const SIGNED_IR_FILE_CHARS = 100000;
const TEXT_SNAPSHOT_EXTENSIONS: ReadonlySet<string> = new Set([
  ".txt", ".md", ".json", ".jsonl", ".csv", ".tsv", ".html", ".css", ".js", ".jsx", ".ts", ".tsx", ".py", ".yaml", ".yml", ".xml", ".sql",
]);
const READ_CHUNK_BYTES = 1024 * 1024;

type IrDomain = "presentation" | "document" | "artifact";

export interface SnapshotOptions {
  totalLimit?: number;
  perFileLimit?: number;
  currentArtifactIrPaths?: readonly unknown[];
}

export type TextSnapshot = {
  path: string;
  size: number;
  modified_at: string;
  content_complete: boolean;
  content?: string;
  total_chars?: number;
  artifact_ir_domain?: IrDomain;
  artifact_ir_current?: boolean;
};

interface Candidate {
  path: string;
  position: number;
  modifiedMs: number;
  domain: IrDomain | null;
  current: boolean;
}

const identity = (target: string) => foldCaseOnWindows(target, path);
const limitOf = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : fallback);

/** The path an artifact names: a text, or its `path`, else its `file_path`. */
export function artifactPathOf(artifact: unknown): string | null {
  const named = isPlainRecord(artifact) ? (artifact.path ?? artifact.file_path) : artifact;
  return typeof named === "string" && named !== "" ? named : null;
}

function modifiedMs(target: string): number {
  try {
    return fs.lstatSync(target).mtimeMs;
  } catch {
    return 0;
  }
}

function candidatesOf(root: string, artifacts: readonly unknown[], currentPaths: readonly unknown[]): Candidate[] {
  const seen = new Set<string>();
  const candidates: Candidate[] = [];
  for (const artifact of artifacts) {
    const named = artifactPathOf(artifact);
    if (named === null) continue;
    const resolved = path.resolve(root, named);
    if (seen.has(identity(resolved))) continue;
    seen.add(identity(resolved));
    const domain = isSignedArtifactIrPath(resolved) ? signedArtifactIrDomain(resolved) : null;
    candidates.push({ path: resolved, position: candidates.length, modifiedMs: modifiedMs(resolved), domain, current: false });
  }
  const named = new Set(currentPaths.filter((value): value is string => typeof value === "string" && value !== "").map((value) => identity(path.resolve(root, value))));
  for (const domain of new Set(candidates.map((candidate) => candidate.domain))) {
    if (domain === null) continue;
    const ofDomain = candidates.filter((candidate) => candidate.domain === domain);
    const exact = ofDomain.filter((candidate) => named.has(identity(candidate.path)));
    // Without an exact current path, the newest of the domain is current; equal times make several current.
    const newest = Math.max(...ofDomain.map((candidate) => candidate.modifiedMs));
    for (const candidate of exact.length > 0 ? exact : ofDomain.filter((item) => item.modifiedMs === newest)) candidate.current = true;
  }
  return candidates;
}

/** Current signed IR first, then the other files in their given order, then historical signed IR; IR newest first. */
function ordered(candidates: Candidate[]): Candidate[] {
  const tier = (candidate: Candidate) => (candidate.domain === null ? 1 : candidate.current ? 0 : 2);
  return [...candidates].sort((left, right) => {
    if (tier(left) !== tier(right)) return tier(left) - tier(right);
    if (tier(left) !== 1 && left.modifiedMs !== right.modifiedMs) return right.modifiedMs - left.modifiedMs;
    return left.position - right.position;
  });
}

/** The decoded text, kept whole (null) or up to `keep` code units, and its whole length; read in chunks. */
function readText(target: string, keep: number | null): { content: string; totalChars: number } {
  const decoder = new StringDecoder("utf8");
  const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
  const parts: string[] = [];
  let keptChars = 0;
  let totalChars = 0;
  const take = (text: string) => {
    totalChars += text.length;
    // One unit beyond the allowance shows whether the cut would split a two-unit character.
    const room = keep === null ? text.length : Math.max(0, keep + 1 - keptChars);
    if (room > 0) {
      parts.push(text.slice(0, room));
      keptChars += Math.min(room, text.length);
    }
  };
  const descriptor = fs.openSync(target, "r");
  try {
    for (;;) {
      const read = fs.readSync(descriptor, buffer, 0, READ_CHUNK_BYTES, null);
      if (read === 0) break;
      take(decoder.write(buffer.subarray(0, read)));
    }
  } finally {
    closeQuietly(descriptor);
  }
  take(decoder.end());
  const kept = parts.join("");
  return { content: keep === null ? kept : headCodeUnits(kept, keep), totalChars };
}

function insideByText(root: string, target: string): boolean {
  const folder = identity(root);
  const file = identity(target);
  return file === folder || file.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);
}

function realRootOf(root: string): string {
  try {
    return fs.realpathSync(root);
  } catch {
    return root;
  }
}

/** The text snapshots of the artifacts of a task folder; an empty list without a folder. */
export function collectArtifactSnapshots(taskFolder: unknown, artifacts: readonly unknown[] = [], options: SnapshotOptions = {}): TextSnapshot[] {
  if (typeof taskFolder !== "string" || taskFolder === "") return [];
  const root = path.resolve(taskFolder);
  const realRoot = realRootOf(root);
  const totalLimit = limitOf(options.totalLimit, SNAPSHOT_TOTAL_CHARS);
  const perFileLimit = limitOf(options.perFileLimit, SNAPSHOT_FILE_CHARS);
  const currentPaths = Array.isArray(options.currentArtifactIrPaths) ? options.currentArtifactIrPaths : [];
  const snapshots: TextSnapshot[] = [];
  let used = 0;
  for (const candidate of ordered(candidatesOf(root, Array.isArray(artifacts) ? artifacts : [], currentPaths))) {
    const currentIr = candidate.domain !== null && candidate.current;
    if (!currentIr && used >= totalLimit) continue;
    try {
      // A link is not a regular file, and a file lies inside the task only by its real path, so no link
      // placed in the task brings an outside file's text into a snapshot.
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(candidate.path);
      } catch {
        continue;
      }
      if (!stat.isFile()) continue;
      const real = fs.realpathSync(candidate.path);
      if (!insideByText(realRoot, real) || isTaskRuntimePath(realRoot, real)) continue;
      const extension = path.extname(candidate.path).toLowerCase();
      const snapshot: TextSnapshot = { path: candidate.path, size: stat.size, modified_at: stat.mtime.toISOString(), content_complete: false };
      if (TEXT_SNAPSHOT_EXTENSIONS.has(extension)) {
        const limit = candidate.domain !== null ? Math.max(perFileLimit, SIGNED_IR_FILE_CHARS) : perFileLimit;
        const budgetLeft = Math.max(0, totalLimit - used);
        const allowance = Math.max(0, Math.min(limit, budgetLeft));
        const text = readText(candidate.path, currentIr ? null : allowance);
        snapshot.content_complete = currentIr || text.content.length === text.totalChars;
        snapshot.content = text.content;
        snapshot.total_chars = text.totalChars;
        used += currentIr ? Math.min(text.totalChars, perFileLimit, budgetLeft) : text.content.length;
      } else if (IMAGE_EXTS.has(extension)) {
        snapshot.content_complete = imageFileContentComplete(candidate.path, extension, stat.size);
      }
      if (candidate.domain !== null) {
        snapshot.artifact_ir_domain = candidate.domain;
        snapshot.artifact_ir_current = candidate.current;
      }
      snapshots.push(snapshot);
    } catch (error) {
      defaultLog("warn", "artifacts", "[artifactInventory] snapshot read failed, artifact omitted:", { path: candidate.path, message: (error as Error)?.message ?? String(error) });
    }
  }
  return snapshots;
}

const PROOF_KINDS = new Set(["artifact_quality", "presentation_render"]);

/**
 * The current signed IR of each artifact project, from verified tool-observed quality and render evidence; a later
 * item replaces an earlier one of the same project. A relative IR path is resolved against the task folder only.
 */
export function currentArtifactIrPathsFromEvidence(evidence: unknown, taskFolder: unknown = null): string[] {
  const root = typeof taskFolder === "string" && taskFolder !== "" ? path.resolve(taskFolder) : null;
  const held = new Map<string, string>();
  for (const item of Array.isArray(evidence) ? evidence : []) {
    if (!isPlainRecord(item) || item.reliability !== "tool_observed" || !isPlainRecord(item.validation)) continue;
    const validation = item.validation;
    if (!PROOF_KINDS.has(String(validation.kind)) || validation.success !== true || validation.action_receipt_verified !== true) continue;
    for (const irPath of [validation.document_ir_path, validation.ir_bundle_path]) {
      if (typeof irPath !== "string" || !isSignedArtifactIrPath(irPath)) continue;
      if (!path.isAbsolute(irPath) && root === null) continue;
      const domain = signedArtifactIrDomain(irPath) ?? "artifact";
      const project = typeof validation.artifact_project_id === "string" && validation.artifact_project_id !== "" ? validation.artifact_project_id : domain;
      held.set(JSON.stringify([domain, project]), root === null ? path.resolve(irPath) : path.resolve(root, irPath));
    }
  }
  return [...held.values()];
}
