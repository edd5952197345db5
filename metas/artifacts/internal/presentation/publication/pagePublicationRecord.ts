// The journal of a slide page folder: where it and its blobs live, the named scope of publishable files, the
// request identity, the one hash-protected record, and the failure answer of a publication.
import fs from "node:fs";
import path from "node:path";
import { codedError, stableHash } from "../../../../runtime/public/index.ts";
import { isPlainRecord, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import { errorCode } from "../../document/operations/operationErrors.ts";
import { hasIntactSeal, readPublicationJournal, sealedRecord } from "../../document/publication/publicationJournal.ts";
import { anchoredPath, defaultPublicationFiles, HEX_64, isHashOrNull, pageFileHash, PUBLICATION_ID, type PresentationPublicationContext, type PublicationFiles } from "./publicationFiles.ts";

export const PAGE_PUBLICATION_SCHEMA = "presentation-page-publication.v1";
const PAGE_NAME = /^slide-[0-9]{2,3}-[A-Za-z0-9_-]+\.html$/;
const FIXED_NAMES: ReadonlySet<string> = new Set(["slide.velmora-model.json", "slide.velmora-layout-plan.json"]);
const STATES = ["ready", "committed"] as const;

export type PagePublicationState = (typeof STATES)[number];

export interface PagePublicationPaths {
  readonly directory: string;
  readonly journal: string;
  readonly versions: string;
  readonly lease: string;
}

export interface PagePublicationEntry {
  name: string;
  before: string | null;
  after: string;
}

export interface PagePublicationRecord {
  schema: typeof PAGE_PUBLICATION_SCHEMA;
  id: string;
  root: string;
  state: PagePublicationState;
  requestHash: string;
  contextHash: string;
  files: PagePublicationEntry[];
  retained: Record<string, string>;
  response: PlainRecord & { success: true };
  integrity_hash?: string;
}

export type PagePublicationFailure = {
  success: false;
  code: string;
  error: string;
  recovery_owner: "artifacts";
  content_rewrite_required: false;
  publication_id?: string;
  publication_recovery_required?: true;
  publication_rollback_complete?: boolean;
  /** Files the rollback could not restore. */
  publication_rollback_errors?: ReadonlyArray<{ name: string; code: string | null; error: string }>;
};

export type PagePublicationStatus = Readonly<
  { pending: boolean; state: PagePublicationState | "none"; publication_id: string | null } | { pending: true; state: "invalid"; code: string }
>;

/** The journal, versions folder and lease name of the absolute folder `directory`. */
export function pagePublicationPaths(directory: string): PagePublicationPaths {
  const root = path.resolve(directory);
  return Object.freeze({
    directory: root,
    journal: path.join(root, ".velmora-ppt-pages.json"),
    versions: path.join(root, ".velmora-ppt-page-versions"),
    lease: path.join(root, ".velmora-ppt-pages.lock"),
  });
}

/** A page "slide-" with two or three digits, or the sidecar or the layout plan. */
export const isPagePublicationFile = (name: unknown): name is string => typeof name === "string" && (PAGE_NAME.test(name) || FIXED_NAMES.has(name));

/** Every publication file directly in the folder, by name, with its hash. */
export function capturePageBase(paths: PagePublicationPaths): Map<string, string> {
  const base = new Map<string, string>();
  for (const entry of fs.readdirSync(paths.directory, { withFileTypes: true })) {
    if (!entry.isFile() || !isPagePublicationFile(entry.name)) continue;
    const hash = pageFileHash(path.join(paths.directory, entry.name));
    if (hash !== null) base.set(entry.name, hash);
  }
  return base;
}

const namedFile = (args: Readonly<PlainRecord>, member: string, context: PresentationPublicationContext): string | null => {
  const given = args[member];
  if (typeof given !== "string" || given === "") return null;
  const file = anchoredPath(given, context);
  return file === null ? null : pageFileHash(file);
};

/** The arguments as given with the current bytes of the IR bundle and the draft they name. */
export function pageRequestIdentity(args: Readonly<PlainRecord>, context: PresentationPublicationContext = {}): string {
  return stableHash({ args, ir: namedFile(args, "ir_bundle_path", context), draft: namedFile(args, "draft_ir_path", context) });
}

/** Writes the record, its fields in their order and `integrity_hash` last, as two-space JSON replaced atomically. */
export function savePagePublication(paths: PagePublicationPaths, record: PagePublicationRecord, files: PublicationFiles = defaultPublicationFiles): PagePublicationRecord {
  const ordered = {
    schema: record.schema,
    id: record.id,
    root: record.root,
    state: record.state,
    requestHash: record.requestHash,
    contextHash: record.contextHash,
    files: record.files,
    retained: record.retained,
    response: record.response,
  };
  const saved: PagePublicationRecord = sealedRecord(ordered);
  files.atomicWriteFileSync(paths.journal, JSON.stringify(saved, null, 2));
  return saved;
}

export const pageInvalid = (message: string) => codedError("PRESENTATION_PUBLICATION_INVALID", message);
export const pageConflict = (message: string) => codedError("PRESENTATION_PUBLICATION_CONFLICT", message);

/** The folder's record; null without a journal. Anything else that is not this folder's own raises INVALID. */
export function loadPagePublication(paths: PagePublicationPaths): PagePublicationRecord | null {
  const parsed = readPublicationJournal(paths.journal, {
    unreadable: (error) => pageInvalid(`PPT页面发布记录无法读取：${String(errorCode(error) ?? error)}`),
    notJson: () => pageInvalid("PPT页面发布记录不是有效JSON。"),
  });
  if (parsed === null) return null;
  if (!isValidRecord(parsed, paths)) throw pageInvalid("PPT页面发布记录的身份或文件范围无效。");
  return parsed;
}

function isValidEntries(files: unknown): files is PagePublicationEntry[] {
  if (!Array.isArray(files) || files.length === 0) return false;
  const names = new Set<string>();
  for (const entry of files) {
    if (!isPlainRecord(entry) || !isPagePublicationFile(entry.name) || names.has(entry.name)) return false;
    if (typeof entry.after !== "string" || !HEX_64.test(entry.after) || !isHashOrNull(entry.before)) return false;
    names.add(entry.name);
  }
  return true;
}

const isValidRetained = (retained: unknown): retained is Record<string, string> =>
  isPlainRecord(retained) && Object.entries(retained).every(([name, hash]) => isPagePublicationFile(name) && typeof hash === "string" && HEX_64.test(hash));

function isValidRecord(parsed: unknown, paths: PagePublicationPaths): parsed is PagePublicationRecord {
  if (!hasIntactSeal(parsed)) return false;
  const { id, requestHash, contextHash, response } = parsed;
  return (
    parsed.schema === PAGE_PUBLICATION_SCHEMA &&
    parsed.root === paths.directory &&
    typeof id === "string" &&
    PUBLICATION_ID.test(id) &&
    (STATES as readonly unknown[]).includes(parsed.state) &&
    typeof requestHash === "string" &&
    HEX_64.test(requestHash) &&
    typeof contextHash === "string" &&
    HEX_64.test(contextHash) &&
    isValidEntries(parsed.files) &&
    isValidRetained(parsed.retained) &&
    isPlainRecord(response) &&
    response.success === true
  );
}

/** The failure answer; a journal record concerned adds its id and that it needs a recovery. */
export function pagePublicationFailure(code: string, error: string, record?: Pick<PagePublicationRecord, "id"> | null): PagePublicationFailure {
  const failure: PagePublicationFailure = { success: false, code, error, recovery_owner: "artifacts", content_rewrite_required: false };
  if (record) {
    failure.publication_id = record.id;
    failure.publication_recovery_required = true;
  }
  return failure;
}

/** Whether the folder's publication is pending, read without a lease; never raises. */
export function pagePublicationStatus(directory: string): PagePublicationStatus {
  try {
    let folder = path.resolve(directory);
    try {
      folder = fs.realpathSync.native(folder);
    } catch {
      // A folder that does not exist has no journal.
    }
    const record = loadPagePublication(pagePublicationPaths(folder));
    if (record === null) return Object.freeze({ pending: false, state: "none", publication_id: null });
    return Object.freeze({ pending: record.state !== "committed", state: record.state, publication_id: record.id });
  } catch (error) {
    const code = errorCode(error);
    return Object.freeze({ pending: true, state: "invalid", code: typeof code === "string" && code !== "" ? code : "PRESENTATION_PUBLICATION_INVALID" });
  }
}
