// The journal of an exported PPTX and the files that describe it: where it, its stage folders and its lease live,
// the companion set of an output, the one hash-protected record, the failure answer and the status readers ask.
import fs from "node:fs";
import path from "node:path";
import { codedError } from "../../../../runtime/public/index.ts";
import { isPlainRecord, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import { errorCode } from "../../document/operations/operationErrors.ts";
import { hasIntactSeal, readPublicationJournal, sealedRecord } from "../../document/publication/publicationJournal.ts";
import { defaultPublicationFiles, failureDetail, HEX_64, logRaisedFailure, isHashOrNull, jsonCopy, pageFileHash, PUBLICATION_ID, type PublicationFiles } from "./publicationFiles.ts";

/**
 * Ties each PPTX export to one journal in the output's folder, so that a later call can tell how
 * far the export got. Paths are derived from the output alone; saving seals a copy of the record
 * and replaces the journal there. Loading goes the other way and returns a record only when its
 * seal, folders and file list agree with those derived paths. The status reader uses that same
 * load and then compares the recorded hashes with the files on disk. The journal name does not
 * contain the output's name, so two outputs in one folder share one journal.
 */
export const EXPORT_PUBLICATION_SCHEMA = "presentation-export-publication.v1";
const EXPORT_STATES = ["preparing", "ready", "committed", "rejected"] as const;
/**
 * Names are lower-cased before they are looked up here, so entries must stay in lower case to
 * match. companionSet also joins them to the folder to list a manifest that is absent.
 */
const MANIFEST_NAMES: ReadonlySet<string> = new Set(["presentation-source-manifest.json", "presentation-source-manifest.md"]);
/**
 * Anchored at both ends and blind to case: "page_12.png" and "Page_3.PNG" match, "page_a.png" and
 * "old_page_1.png" do not.
 */
const CHECK_NAME = /^(page_[0-9]+\.png|verification-report\.json)$/i;
const CHECK_FOLDER = "render_check";
/**
 * Must agree with the folder name built by limitedCandidatePath: twelve lower-case hex digits at
 * the very end.
 */
const LIMITED_FOLDER = /\.limited-[0-9a-f]{12}$/;

export type ExportState = (typeof EXPORT_STATES)[number];

export interface ExportPublicationPaths {
  readonly root: string;
  readonly output: string;
  readonly journal: string;
  readonly versions: string;
  readonly lease: string;
}

/**
 * A null hash stands for no file at that path, so an entry whose `after` is null holds only while
 * the path stays absent.
 */
export interface ExportEntry {
  path: string;
  before: string | null;
  after: string | null;
}

export interface ExportCheckpoint {
  value: unknown;
  files: { path: string; hash: string }[];
}

/**
 * The optional members depend on the state: a ready or committed record is refused on load unless
 * it has a non-empty `files` and a `response` with success true, while the other two states may
 * lack both.
 */
export interface ExportPublicationRecord {
  schema: typeof EXPORT_PUBLICATION_SCHEMA;
  id: string;
  root: string;
  output: string;
  identity: string;
  state: ExportState;
  stageDirectory: string;
  base: Record<string, string | null>;
  workerInputHash?: string;
  generated?: ExportCheckpoint;
  publicationPath?: string;
  candidateHash?: string | null;
  files?: ExportEntry[];
  response?: PlainRecord;
  rejection?: PlainRecord;
  integrity_hash?: string;
}

/**
 * An unreadable or foreign journal counts as pending, so a reader that looks at `pending` alone
 * does not take it for a finished export.
 */
export type ExportStatus = Readonly<
  { pending: boolean; state: ExportState | "none"; publication_id: string | null } | { pending: true; state: "invalid"; code: string }
>;

/** The journal, versions folder and lease of an absolute output path whose folder is already its real path. */
export function exportPublicationPaths(output: string): ExportPublicationPaths {
  const root = path.dirname(output);
  return Object.freeze({
    root,
    output,
    journal: path.join(root, ".velmora-ppt-export.json"),
    versions: path.join(root, ".velmora-ppt-export-versions"),
    lease: path.join(root, ".velmora-ppt-export.lock"),
  });
}

/** The file named like the output inside "<name>.limited-<12 hex of the candidate>" beside it. */
function limitedCandidatePath(output: string, candidateHash: string): string {
  // For "deck.pptx" and a hash starting with 0123456789ab this gives
  // "deck.limited-0123456789ab/deck.pptx" in the output's folder.
  const folder = path.join(path.dirname(output), `${path.parse(output).name}.limited-${candidateHash.slice(0, 12)}`);
  return path.join(folder, path.basename(output));
}

const isManifestName = (name: string) => MANIFEST_NAMES.has(name.toLowerCase());

/** The published path itself, the manifests in its folder and check files directly in its render_check folder. */
export function isAllowedExportPath(published: string, file: string): boolean {
  // Paths are compared as exact strings, so both must be spelled the same way, with the folder
  // already resolved.
  if (file === published) return true;
  const folder = path.dirname(published);
  // A file beside the published one is decided here and goes no further: "page_1.png" in that
  // folder is refused, while "render_check/page_1.png" is accepted.
  if (path.dirname(file) === folder) return isManifestName(path.basename(file));
  return path.dirname(file) === path.join(folder, CHECK_FOLDER) && CHECK_NAME.test(path.basename(file));
}

function filesIn(folder: string, accept: (name: string) => boolean): string[] {
  try {
    return fs
      .readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isFile() && accept(entry.name))
      .map((entry) => path.join(folder, entry.name))
      .sort();
  } catch (error) {
    // A missing folder simply has no files. Other errors go up, so a folder that could not be read
    // is not mistaken for an empty one.
    if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return [];
    throw error;
  }
}

/** The output, its two manifests (absent ones too) and every existing check file, each with its hash. */
export function companionSet(published: string): Record<string, string | null> {
  const folder = path.dirname(published);
  // The fixed names come first so that absent manifests get a null entry; the listing adds
  // manifests whose names are spelled in another case.
  const files = [published, ...[...MANIFEST_NAMES].map((name) => path.join(folder, name)), ...filesIn(folder, isManifestName)];
  files.push(...filesIn(path.join(folder, CHECK_FOLDER), (name) => CHECK_NAME.test(name)));
  const set: Record<string, string | null> = {};
  // A manifest found by both routes occurs twice in the list. `??=` keeps its first hash and reads
  // the file again only where the first result was null.
  for (const file of files) set[file] ??= pageFileHash(file);
  return set;
}

/** The companion files of a published path that exist now. */
export const existingCompanions = (published: string): string[] =>
  Object.entries(companionSet(published))
    .filter(([, hash]) => hash !== null)
    .map(([file]) => file);

/** Writes the record as compact JSON, `integrity_hash` last, replacing the journal atomically. */
export function saveExportPublication(paths: ExportPublicationPaths, record: ExportPublicationRecord, files: PublicationFiles = defaultPublicationFiles): ExportPublicationRecord {
  // The old hash is taken off so that the seal of an earlier state is not carried into the new
  // one.
  const { integrity_hash: _dropped, ...fields } = record;
  const saved: ExportPublicationRecord = sealedRecord(jsonCopy(fields));
  files.atomicWriteFileSync(paths.journal, JSON.stringify(saved));
  return saved;
}

export const exportError = (code: "BUSY" | "CONFLICT" | "INVALID" | "EFFECT_UNCONFIRMED", message: string) => codedError(`PRESENTATION_EXPORT_${code}`, message);
const SCOPE_INVALID_TEXT = "导出记录的身份或文件范围无效，保留现有成果。";

/** The folder's record; null without a journal; anything not this folder's own raises PRESENTATION_EXPORT_INVALID. */
export function loadExportPublication(paths: ExportPublicationPaths): ExportPublicationRecord | null {
  // One mapping serves a failed read and broken JSON, so both reach the caller as
  // PRESENTATION_EXPORT_INVALID.
  const unreadable = (error: unknown) => exportError("INVALID", `导出记录无法读取：${failureDetail(error).text}`);
  const parsed = readPublicationJournal(paths.journal, { unreadable, notJson: unreadable });
  if (parsed === null) return null;
  if (!isPlainRecord(parsed)) throw exportError("INVALID", "导出记录不是对象。");
  if (!isValidRecord(parsed, paths)) throw exportError("INVALID", SCOPE_INVALID_TEXT);
  return parsed;
}

function isValidEntries(files: unknown, published: string): boolean {
  if (!Array.isArray(files)) return false;
  // A path listed twice would have two competing before and after hashes, so the whole list is
  // refused. An empty list passes here.
  const seen = new Set<string>();
  for (const entry of files) {
    if (!isPlainRecord(entry) || typeof entry.path !== "string" || seen.has(entry.path)) return false;
    if (!isAllowedExportPath(published, entry.path) || !isHashOrNull(entry.before) || !isHashOrNull(entry.after)) return false;
    seen.add(entry.path);
  }
  return true;
}

function isValidRecord(parsed: PlainRecord, paths: ExportPublicationPaths): parsed is PlainRecord & ExportPublicationRecord {
  const { id, output, state, files, response, publicationPath, candidateHash } = parsed;
  if (!hasIntactSeal(parsed) || parsed.schema !== EXPORT_PUBLICATION_SCHEMA) return false;
  // The record must belong to the folder asked about, so a journal copied to another folder is
  // refused. Its output may have another file name than the one asked for, since the folder has
  // one journal.
  if (parsed.root !== paths.root || typeof output !== "string" || path.dirname(output) !== paths.root) return false;
  if (typeof id !== "string" || !PUBLICATION_ID.test(id) || parsed.stageDirectory !== path.join(paths.versions, id)) return false;
  if (!(EXPORT_STATES as readonly unknown[]).includes(state) || typeof parsed.identity !== "string" || !HEX_64.test(parsed.identity)) return false;
  if (!isPlainRecord(parsed.base)) return false;
  if (state === "ready" || state === "committed") {
    if (!Array.isArray(files) || files.length === 0 || !isPlainRecord(response) || response.success !== true) return false;
  }
  if (publicationPath !== undefined) {
    // The limited path is rebuilt from the candidate hash instead of being taken from the record.
    // Without a well-formed hash, only the output itself is accepted as the published path.
    const limited = typeof candidateHash === "string" && HEX_64.test(candidateHash) ? limitedCandidatePath(output, candidateHash) : null;
    if (publicationPath !== output && publicationPath !== limited) return false;
  }
  // The scope follows the published path: for a limited copy, the manifests and checks must lie in
  // the limited folder, not beside the original output.
  return files === undefined || isValidEntries(files, typeof publicationPath === "string" ? publicationPath : output);
}

export type ExportFailure = {
  success: false;
  code: string;
  error: string;
  content_rewrite_required: false;
  recovery_owner: "artifacts";
  publication_id?: string;
  publication_recovery_directory?: string;
  publication_rollback_complete?: boolean;
  /** Files the rollback could not restore. */
  publication_rollback_errors?: ReadonlyArray<{ path: string; code: string | null; error: string }>;
};

/** The answer of a failed export: the journal's code when the raised one is none of its own, and the record's folders. */
export function exportFailure(error: unknown, record: Pick<ExportPublicationRecord, "id" | "stageDirectory"> | null): ExportFailure {
  const detail = failureDetail(error);
  // PRESENTATION_EXPORT_BUSY is kept as it is, while a file system code such as EACCES becomes
  // PRESENTATION_EXPORT_PENDING.
  const code = detail.code?.startsWith("PRESENTATION_EXPORT_") ? detail.code : "PRESENTATION_EXPORT_PENDING";
  const failure: ExportFailure = {
    success: false,
    code,
    error: `PPT导出尚未完成：${detail.text}。保留已生成内容和实际效果，恢复原动作，不要求改写正文。`,
    content_rewrite_required: false,
    recovery_owner: "artifacts",
  };
  logRaisedFailure("PPT export failed:", error);
  if (record !== null) {
    failure.publication_id = record.id;
    failure.publication_recovery_directory = record.stageDirectory;
  }
  return failure;
}

/** Whether the export of an output is pending, read without a lease; never raises. */
export function getPresentationExportStatus(outputPath: string): ExportStatus {
  try {
    const given = path.resolve(outputPath);
    let folder = path.dirname(given);
    try {
      // Only the folder is resolved through links; the file name stays as given. Loading compares
      // the recorded root with this folder as a string, so an unresolved link would make a good
      // record look foreign.
      folder = fs.realpathSync.native(folder);
    } catch {
      // A folder that does not exist has no journal.
    }
    const output = path.join(folder, path.basename(given));
    let paths = exportPublicationPaths(output);
    // A limited copy may have its journal one level up: for
    // "out/deck.limited-0123456789ab/deck.pptx" the journal in "out" is read, unless the limited
    // folder has its own.
    if (!fs.existsSync(paths.journal) && LIMITED_FOLDER.test(path.basename(folder))) paths = exportPublicationPaths(path.join(path.dirname(folder), path.basename(given)));
    const record = loadExportPublication(paths);
    if (record === null) return Object.freeze({ pending: false, state: "none", publication_id: null });
    if (record.state === "rejected") return Object.freeze({ pending: false, state: "rejected", publication_id: record.id });
    // `output` is still the path asked about, even when the journal came from the parent folder,
    // so a limited copy can match its publicationPath. Asking for the original name after a
    // limited publication gives pending, as does a later change to any recorded file, although the
    // state still reads "committed".
    const intact =
      record.state === "committed" && record.publicationPath === output && (record.files ?? []).every((entry) => pageFileHash(entry.path) === entry.after);
    return Object.freeze({ pending: !intact, state: record.state, publication_id: record.id });
  } catch (error) {
    const code = errorCode(error);
    return Object.freeze({ pending: true, state: "invalid", code: typeof code === "string" && code !== "" ? code : "PRESENTATION_EXPORT_INVALID" });
  }
}
