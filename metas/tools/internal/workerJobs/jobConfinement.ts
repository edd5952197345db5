// Where a worker job runs and what it sees. Every job that parses, unpacks or writes a document runs confined as an
// unasked command does (no network, no data folder, no credential places). A document read or a document written
// whole runs in the session's warm worker, which sees only the session's job folder: its input is copied into a
// folder of the job's own and its output written there, then put in place; the folder is emptied after the job,
// so a later job never sees an earlier one's files. While such a job writes a document, this process holds the
// document's own lease, as the writing in place would; a document whose writing keeps records beside it is not
// written on a copy, whose records would be the copy's. Every other job gets a fresh worker that sees its inputs
// read-only and the folders it writes at their own paths, where its leases (taken by this process for it) and its
// records are the document's own. Speech keeps the network and the sound server it needs.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { atomicWriteFileSync, codedError, processPresence, sha256Hex } from "../../../runtime/public/index.ts";
import { commandConfinementStatus, runsConfined, type ConfinementRequest } from "../../../../platform/shell/index.ts";
import { documentCreation } from "../../../artifacts/public/documentCreation.ts";
import { helperConfinement } from "../confinement/commandConfinement.ts";

type Job = Record<string, unknown>;

/** The fields of a job that name places, by what the job does there. */
interface JobPlaces {
  /** Files or folders the job reads. */
  readonly reads: readonly string[];
  /** Files or folders the job writes (a file's folder is written). */
  readonly writes: readonly string[];
}

interface Staging {
  /** The field naming the one file the job reads. */
  readonly input?: string;
  /** The field naming the one file the job writes whole. */
  readonly output?: string;
  /** Whether the output may be written on a copy: not where its writing keeps records beside it. */
  readonly stagedOutput?: (place: string) => boolean;
  /** Runs the job and puts its output in place while holding the output's lease, as its writing in place would. */
  readonly underOutputLease?: <T>(place: string, work: () => Promise<T>) => Promise<T>;
}

/** Jobs that read one file, or write one file whole, and run in the warm worker on a copy. */
const STAGED_OPERATIONS: Readonly<Record<string, Staging>> = Object.freeze({
  read_document: { input: "file_path" },
  extract_table: { input: "file_path" },
  preview_document: { input: "file_path" },
  // A PDF or a workbook is published through a journal beside it; every document is written under its edit lease.
  create_document: {
    output: "file_path",
    stagedOutput: (place: string) => !documentCreation.createdWithJournal(place),
    underOutputLease: (place, work) => documentCreation.withDocumentEditLease(place, work),
  },
});

const places = (reads: readonly string[], writes: readonly string[] = []): JobPlaces => Object.freeze({ reads, writes });

/** Every other confined job: a fresh worker, the places bound at their own paths. */
const BOUND_OPERATIONS: Readonly<Record<string, JobPlaces>> = Object.freeze({
  read_document: places(["file_path"]),
  extract_table: places(["file_path"]),
  preview_document: places(["file_path"]),
  create_document: places([], ["file_path"]),
  create_document_bundle: places(["asset_base_directory", "task_asset_directory"], ["output_directory"]),
  edit_cells: places([], ["file_path"]),
  extract_html: places([]),
  prepare_images: places(["file_paths"]),
  archive_compress: places(["source_paths"], ["output_path"]),
  archive_list: places(["zip_path"]),
  archive_decompress: places(["zip_path"], ["output_path", "taskFolder"]),
  archive_audit_extract: places(["zip_path"], ["output_path", "taskFolder"]),
  install_skill_zip: places(["zip_path"], ["skills_dir"]),
  test_sleep: places([]),
});

/** The largest input copied into a job's folder; a larger one is bound where it lies. */
const STAGED_INPUT_BYTES = 256 * 1024 * 1024;

export type JobPlan =
  | { readonly kind: "unconfined" }
  | { readonly kind: "bound"; readonly confinement: ConfinementRequest }
  | StagedJob;

export interface StagedJob {
  readonly kind: "staged";
  /** The job as the worker sees it. */
  readonly job: Job;
  readonly confinement: ConfinementRequest;
  /** The job's own temporary folder in the worker. */
  readonly temporaryFolder: string;
  /** Puts the output in place and names the job's places as the caller gave them in its result. */
  finish(result: unknown): unknown;
  /** Runs `work` (the job and its `finish`) holding what the output's writing in place holds. */
  whileWriting<T>(work: () => Promise<T>): Promise<T>;
  /** Names the job's places as the caller gave them in a failure's text. */
  restoreText(text: string): string;
  /** Empties the job's folder. */
  dispose(): void;
}

let sessionFolder: string | null = null;

const JOBS_FOLDER_PREFIX = "velmora-jobs-";
const JOBS_FOLDER_NAME = /^velmora-jobs-(\d+)-/;

/** Removes the job folders that processes which ended without removing theirs (a crash) left with copies in them. */
function sweepLeftJobFolders(parent: string): void {
  for (const name of fs.readdirSync(parent)) {
    const owner = Number(JOBS_FOLDER_NAME.exec(name)?.[1]);
    if (!Number.isSafeInteger(owner) || owner === process.pid || processPresence(owner) !== "absent") continue;
    try {
      fs.rmSync(path.join(parent, name), { recursive: true, force: true });
    } catch {
      // Another account's, or going meanwhile.
    }
  }
}

/** The session's job folder, which the warm worker sees: made at the first staged job, gone when this process ends. */
function jobsFolder(): string {
  if (sessionFolder !== null) return sessionFolder;
  const parent = fs.realpathSync(os.tmpdir());
  sweepLeftJobFolders(parent);
  const made = fs.mkdtempSync(path.join(parent, `${JOBS_FOLDER_PREFIX}${process.pid}-`));
  fs.chmodSync(made, 0o700);
  process.once("exit", () => fs.rmSync(made, { recursive: true, force: true }));
  sessionFolder = made;
  return made;
}

/** The confinement of the warm worker: the session's job folder, nothing else to write. */
export function warmJobConfinement(): ConfinementRequest {
  return helperConfinement({ outputs: [jobsFolder()] });
}

const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** A regular file small enough to copy, by its path as given. */
function copyableFile(place: string): boolean {
  try {
    const stat = fs.statSync(place);
    return stat.isFile() && stat.size <= STAGED_INPUT_BYTES;
  } catch {
    return false;
  }
}

const contentHash = (file: string): string | null => {
  try {
    return sha256Hex(fs.readFileSync(file));
  } catch {
    return null;
  }
};

/** Replaces every place of `pairs` (from → to) in the texts of `value`, a whole path or one inside a folder. */
function renamed(value: unknown, pairs: readonly (readonly [string, string])[]): unknown {
  if (typeof value === "string") {
    let result = value;
    for (const [from, to] of pairs) result = result.split(from).join(to);
    return result;
  }
  if (Array.isArray(value)) return value.map((item) => renamed(item, pairs));
  if (value !== null && typeof value === "object") return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, renamed(item, pairs)]));
  return value;
}

/** The job on copies in a folder of its own, when its one input can be copied or its one output may be written elsewhere. */
function stagedJob(job: Job, fields: Staging): StagedJob | null {
  const input = fields.input === undefined ? null : text(job[fields.input]);
  const output = fields.output === undefined ? null : text(job[fields.output]);
  if (fields.input !== undefined && job[fields.input] !== undefined && (input === null || !path.isAbsolute(input) || !copyableFile(input))) return null;
  if (fields.output !== undefined && (output === null || !path.isAbsolute(output) || fields.stagedOutput?.(output) === false)) return null;
  const folder = fs.mkdtempSync(path.join(jobsFolder(), "job-"));
  const temporaryFolder = path.join(folder, "tmp");
  fs.mkdirSync(temporaryFolder);
  const staged: Job = { ...job };
  // Longest first: a copy's own path before the folder it lies in.
  const back: [string, string][] = [];
  if (input !== null && fields.input !== undefined) {
    const copy = path.join(folder, "in", path.basename(input));
    fs.mkdirSync(path.dirname(copy));
    fs.copyFileSync(input, copy, fs.constants.COPYFILE_FICLONE);
    const { atime, mtime } = fs.statSync(input);
    fs.utimesSync(copy, atime, mtime);
    staged[fields.input] = copy;
    back.push([copy, input]);
  }
  let target: { place: string; copy: string; before: string | null } | null = null;
  if (output !== null && fields.output !== undefined) {
    const place = path.resolve(output);
    const copy = path.join(folder, "out", path.basename(place));
    fs.mkdirSync(path.dirname(copy));
    staged[fields.output] = copy;
    target = { place, copy, before: contentHash(place) };
    back.push([copy, place]);
  }
  const restoreText = (value: string) => renamed(value, back) as string;
  return Object.freeze({
    kind: "staged" as const,
    job: staged,
    confinement: warmJobConfinement(),
    temporaryFolder,
    restoreText,
    whileWriting: <T>(work: () => Promise<T>) => (target !== null && fields.underOutputLease !== undefined ? fields.underOutputLease(target.place, work) : work()),
    finish(result: unknown) {
      if (target !== null && fs.existsSync(target.copy)) {
        const { place, before } = target;
        fs.mkdirSync(path.dirname(place), { recursive: true });
        atomicWriteFileSync(place, fs.readFileSync(target.copy), {
          // The file is replaced only as the job found it: a change meanwhile is someone else's, and it stays.
          beforeReplace: () => {
            if (contentHash(place) !== before) throw codedError("JOB_OUTPUT_TARGET_CHANGED", "生成期间目标文件被修改；保留当前文件，未覆盖该修改");
          },
        });
      }
      return renamed(result, back);
    },
    dispose: () => fs.rmSync(folder, { recursive: true, force: true }),
  });
}

const givenPlaces = (value: unknown): string[] => (Array.isArray(value) ? value : [value]).filter((item): item is string => typeof item === "string" && item !== "");

/** The nearest existing folder at or above `place`: what a job writing there may write in. */
function existingFolder(place: string): string {
  for (let folder = place; ; folder = path.dirname(folder)) {
    try {
      if (fs.statSync(folder).isDirectory()) return folder;
    } catch {
      // Not there yet: the job makes it.
    }
    if (path.dirname(folder) === folder) return folder;
  }
}

/**
 * What the job's fresh worker sees: its places, a relative one taken from the task folder the job names (where its
 * services anchor it) or else from this process's folder.
 */
function boundConfinement(job: Job, fields: JobPlaces): ConfinementRequest {
  const anchor = text(job.task_asset_directory) ?? text(job.taskFolder) ?? process.cwd();
  const placesOf = (field: string) => givenPlaces(job[field]).map((place) => path.resolve(anchor, place));
  const reads = fields.reads.flatMap(placesOf).filter((place) => fs.existsSync(place));
  const writes = fields.writes.flatMap(placesOf).map((place) => existingFolder(fs.existsSync(place) && !fs.statSync(place).isDirectory() ? path.dirname(place) : place));
  return helperConfinement({ inputs: reads, outputs: [...new Set(writes)] });
}

/** Whether jobs run confined here: a confinement can start, and this process is not in one already. */
export function jobsRunConfined(): boolean {
  return !runsConfined() && commandConfinementStatus().available;
}

/** How `job` runs: on copies in the warm worker, in a fresh worker bound to its places, or unconfined. */
export function planWorkerJob(job: Job): JobPlan {
  // Where no confinement can start, every job runs as it always did.
  if (!jobsRunConfined()) return { kind: "unconfined" };
  const operation = String(job.operation);
  const staging = STAGED_OPERATIONS[operation];
  const staged = staging === undefined ? null : stagedJob(job, staging);
  if (staged !== null) return staged;
  const fields = BOUND_OPERATIONS[operation];
  if (fields === undefined) return { kind: "unconfined" };
  return { kind: "bound", confinement: boundConfinement(job, fields) };
}
