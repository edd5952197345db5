// The registry side of archive jobs: each written or replaced file recorded with producer "archive", and the
// locators that tell a later reader where the exact bytes of a version are.
import fs from "node:fs";
import { defaultTaskFiles, mayOwn, type TaskFilesPort } from "../permitted/taskFilesPort.ts";

const CONTENT_LOCATOR_SCHEMA = "archive-content-locator.v1";
export const REFERENCE_NOTE =
  "覆盖后更新manifest/INDEX中所有指向受影响路径的去重引用；旧hash不能指向新字节。未改别名应使用previous_version.snapshot或保留源ZIP的member及zip_sha256定位，必要时物化单个成员。工具不自动修改用户清单。";

export interface RegistryVersion {
  file_id: string;
  path: string;
  revision: number | null;
  hash: string | null;
  bytes: number | null;
  observed_at: string | null;
  producer: string | null;
  run_id: string | null;
  snapshot?: string;
}

export interface SourceLocator {
  zip_path: string;
  zip_sha256: string;
  member: string;
  member_index: number;
  source_version: RegistryVersion | null;
}

/** Where an extraction records what it writes: the task folder and run of the call, when it names one. */
export interface RecordingScope {
  readonly taskFolder: string | null;
  readonly runId: string | null;
  readonly taskFiles: TaskFilesPort;
}

const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

export function recordingScope(job: Record<string, unknown>, taskFiles: TaskFilesPort = defaultTaskFiles): RecordingScope {
  return Object.freeze({ taskFolder: text(job.taskFolder), runId: text(job.runId), taskFiles });
}

type Row = Record<string, unknown>;
const asRow = (value: unknown): Row => (value !== null && typeof value === "object" ? (value as Row) : {});
const numberOrNull = (value: unknown): number | null => (typeof value === "number" ? value : null);

/** The file's registry version after recording it; null without a task folder, a file or task access. */
export function recordVersion(scope: RecordingScope, file: string): RegistryVersion | null {
  const { taskFolder } = scope;
  if (taskFolder === null || !fs.existsSync(file) || !mayOwn(scope.taskFiles, taskFolder, file)) return null;
  const record = asRow(scope.taskFiles.observeFile(taskFolder, file, { producer: "archive", runId: scope.runId }));
  const revisions = Array.isArray(record.revisions) ? record.revisions : [];
  const latest = asRow(revisions[revisions.length - 1]);
  if (typeof record.id !== "string") return null;
  const version: RegistryVersion = {
    file_id: record.id,
    path: typeof record.path === "string" ? record.path : file,
    revision: numberOrNull(latest.revision),
    hash: text(latest.hash),
    bytes: numberOrNull(latest.bytes),
    observed_at: text(latest.observed_at),
    producer: text(latest.producer),
    run_id: text(latest.run_id),
  };
  const snapshot = text(latest.snapshot);
  return snapshot === null ? version : { ...version, snapshot };
}

/** The content locator of a version: its immutable snapshot, else the archive member the bytes came from. */
export function contentLocator(version: RegistryVersion | null, sha256: string | null, archiveSource: SourceLocator | null) {
  const snapshot = version?.snapshot ?? null;
  return {
    schema: CONTENT_LOCATOR_SCHEMA,
    sha256,
    file_id: version?.file_id ?? null,
    revision: version?.revision ?? null,
    snapshot,
    ...(snapshot === null ? { archive_source: archiveSource } : {}),
    authority: "immutable_bytes_not_mutable_output_path",
  };
}
