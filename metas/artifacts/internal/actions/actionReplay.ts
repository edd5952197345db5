// The replay gate of the Word chain: an in-memory record, per runtime, of signed successes of document.create_docx
// and document.render_docx, answered again only while every file the result names still has its recorded bytes
// and the document's revision is still current. Every doubt means no replay: the real action runs.
import fs from "node:fs";
import path from "node:path";
import { cloneJson, deepFreeze, sha256Hex, stableHash } from "../../../runtime/public/index.ts";
import { sidecarPath } from "../artifactPaths.ts";
import { normalizeCommonContentGraph } from "../document/contentGraph/contentGraph.ts";
import { normalizeDocumentModel } from "../document/documentSpec/contentModel.ts";
import { normalizeDocumentSpec } from "../document/documentSpec/documentSpec.ts";
import { readDocumentIrBundle } from "../document/irBundle/documentIrBundle.ts";
import { getDocumentPublicationStatus } from "../document/publication/documentPublicationFacts.ts";

type Row = Record<string, unknown>;

/**
 * The fingerprint function tests these two ids itself and does not read this table, so an id added
 * here still gets a null fingerprint until it has its own branch there.
 */
export const REPLAYABLE_ACTIONS: Readonly<Record<string, string>> = deepFreeze({ "document.create_docx": "docx", "document.render_docx": "docx" });

/** What the runtime records: its complete signed output, its task folder and the time. */
export interface ReplayEntry {
  output: Row;
  task_folder: string | null;
  /**
   * Kept as text and handed back on replay; the gate never expires a record by it.
   */
  recorded_at: string;
}

interface FileFact {
  path: string;
  sha256: string;
}

/**
 * The facts are taken when the entry is recorded, and a lookup hashes the same paths again to
 * compare.
 */
interface GateRecord {
  entry: ReplayEntry;
  facts: FileFact[];
}

const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);
const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";
/** A path resolved against the task folder; a relative one without a task folder has no resolved form. */
function anchored(value: string, folder: string | null): string | null {
  // Resolving also normalizes, so "/work/a/../b.docx" becomes "/work/b.docx". Duplicate removal
  // and the hash checks below compare paths as plain strings and depend on this.
  if (path.isAbsolute(value)) return path.resolve(value);
  return folder === null ? null : path.resolve(folder, value);
}

/** The first of its forms that succeeds; a throw or a falsy answer is no value. */
function attempt<T>(read: () => T): T | null {
  try {
    // Undefined becomes null here, while false passes through unchanged; regularFile therefore
    // compares with true.
    return read() ?? null;
  } catch {
    return null;
  }
}

function regularFile(filePath: string): boolean {
  return attempt(() => fs.statSync(filePath).isFile()) === true;
}

function publicationSettled(filePath: string): boolean {
  const status = getDocumentPublicationStatus(filePath);
  // Strictly false is required, so a status without a `pending` value counts as unsettled.
  return status.pending === false;
}

function readSidecar(docxPath: string): Row | null {
  return attempt(() => {
    const parsed: unknown = JSON.parse(fs.readFileSync(sidecarPath(docxPath), "utf8"));
    return isRow(parsed) ? parsed : null;
  });
}

/**
 * An empty string stands for an absent revision. It can never equal a revision id an output
 * states, because that id is compared only after being found non-empty.
 */
const currentRevisionOf = (sidecar: Row): string => (isRow(sidecar._artifact) && nonEmpty(sidecar._artifact.current_revision_id) ? sidecar._artifact.current_revision_id : "");
const specHashOf = (sidecar: Row): string => (isRow(sidecar._document_spec) && nonEmpty(sidecar._document_spec.document_spec_hash) ? sidecar._document_spec.document_spec_hash : "");

/** The substantive source of a create request, or null when none can be proven. */
function createSource(args: Row): Row | null {
  // The sources are tried in a fixed order, and a content model that is present but cannot be
  // normalized ends the search with null instead of falling through to the graph or the bundle
  // path.
  if (isRow(args.content_model)) {
    const model = attempt(() => normalizeDocumentModel(args.content_model));
    return model ? { content_model: model } : null;
  }
  if (args.content_graph !== undefined && args.content_graph !== null && args.document_spec !== undefined && args.document_spec !== null) {
    const graph = attempt(() => normalizeCommonContentGraph(args.content_graph));
    // The spec is normalized against the already normalized graph, so the graph has to succeed
    // first.
    const spec = graph ? attempt(() => normalizeDocumentSpec(args.document_spec, graph)) : null;
    return graph && spec ? { content_graph: graph, document_spec: spec } : null;
  }
  if (nonEmpty(args.document_ir_path)) {
    const reading = attempt(() => readDocumentIrBundle(args.document_ir_path));
    if (!reading || !reading.ok) return null;
    // The bundle is identified by its content hashes, not its path: the same bundle read from two
    // places gives the same source, and a rewritten bundle at one path gives a different one. The
    // patch is added because it is part of the request and not covered by those hashes.
    return { content_graph_hash: reading.bundle.content_graph_hash, document_spec_hash: reading.bundle.document_spec_hash, document_patch: args.document_patch ?? null };
  }
  return null;
}

/** The DOCX render identity, or null without proof of the current file. */
function renderIdentity(inputPath: string): Row | null {
  if (!publicationSettled(inputPath)) return null;
  const sidecarFile = sidecarPath(inputPath);
  if (!regularFile(inputPath) || !regularFile(sidecarFile)) return null;
  const docxBytes = attempt(() => fs.readFileSync(inputPath));
  const sidecarBytes = attempt(() => fs.readFileSync(sidecarFile));
  if (!docxBytes || !sidecarBytes) return null;
  // The bytes already read are parsed, not the file again, so the revision and the sidecar hash
  // describe one and the same reading.
  const sidecar = attempt(() => JSON.parse(sidecarBytes.toString("utf8")) as unknown);
  if (!isRow(sidecar)) return null;
  const revision = currentRevisionOf(sidecar);
  const specHash = specHashOf(sidecar);
  if (revision === "" || specHash === "") return null;
  return { input_path: inputPath, docx_sha256: sha256Hex(docxBytes), sidecar_sha256: sha256Hex(sidecarBytes), current_revision_id: revision, document_spec_hash: specHash };
}

/** A 64-hex fingerprint of the action's substantive input, or null when it cannot be proven. */
export function extractActionSemanticFingerprint(actionId: unknown, args: unknown, context: { taskFolder?: unknown } = {}): string | null {
  if (!isRow(args)) return null;
  const folder = nonEmpty(context?.taskFolder) ? path.resolve(context.taskFolder) : null;
  if (actionId === "document.create_docx") {
    const source = createSource(args);
    if (!source) return null;
    const outputPath = nonEmpty(args.output_path) ? anchored(args.output_path, folder) : null;
    // A relative output path without a task folder is refused here; otherwise it would be hashed
    // as null, the same as a request that names no output path.
    if (nonEmpty(args.output_path) && outputPath === null) return null;
    // Filling in the default makes a request without a quality profile and one that says "premium"
    // share a fingerprint.
    return stableHash({ action_id: actionId, output_path: outputPath, ...source, quality_profile: nonEmpty(args.quality_profile) ? args.quality_profile : "premium" });
  }
  if (actionId === "document.render_docx") {
    if (!nonEmpty(args.input_path)) return null;
    const inputPath = anchored(args.input_path, folder);
    const identity = inputPath === null ? null : renderIdentity(inputPath);
    // The PDF path enters as given, unresolved, so a relative and an absolute spelling of one
    // target yield different fingerprints. That costs a replay but never mixes up two targets.
    return identity ? stableHash({ action_id: actionId, ...identity, pdf_output_path: args.pdf_output_path ?? null }) : null;
  }
  return null;
}

/** The file facts of a successful output, or null when one named file is missing, empty or not as stated. */
function fileFacts(output: Row, folder: string | null): FileFact[] | null {
  if (output.success !== true) return null;
  const publication = isRow(output.pdf_publication) ? output.pdf_publication : {};
  const named = [output.file_path, output.document_ir_path, output.pdf_path, publication.actual_path, ...(Array.isArray(output.page_paths) ? output.page_paths : [])];
  const resolved = named.filter(nonEmpty).map((entry) => anchored(entry, folder));
  // One path that cannot be resolved rejects the whole output, as does an output that names no
  // file, since nothing on disk could then be checked at lookup.
  if (resolved.length === 0 || resolved.some((entry) => entry === null)) return null;
  // `pdf_path` and the publication's `actual_path` may name the same file, which then needs
  // hashing once.
  const paths = [...new Set(resolved.filter((entry): entry is string => entry !== null))];
  const facts: FileFact[] = [];
  for (const filePath of paths) {
    const bytes = attempt(() => fs.readFileSync(filePath));
    if (!bytes || bytes.length === 0) return null;
    facts.push({ path: filePath, sha256: sha256Hex(bytes) });
  }
  const factOf = (value: unknown) => (nonEmpty(value) ? facts.find((fact) => fact.path === anchored(value, folder)) : undefined);
  if (nonEmpty(output.file_path) && nonEmpty(output.sha256) && factOf(output.file_path)?.sha256 !== output.sha256) return null;
  // Unlike the check of `file_path`, this one does not tolerate a missing hash: an undefined
  // `pdf_sha256` differs from the computed one and the output is refused.
  if (nonEmpty(publication.actual_path) && factOf(publication.actual_path)?.sha256 !== publication.pdf_sha256) return null;
  return facts;
}

/** Whether the revision an output names is still the document's current one. */
function revisionCurrent(output: Row, folder: string | null): boolean {
  if (!nonEmpty(output.file_path)) return true;
  const filePath = anchored(output.file_path, folder);
  if (filePath === null || !publicationSettled(filePath)) return false;
  // An output that states no revision passes once its publication is settled; its bytes are still
  // covered by the file facts.
  if (!nonEmpty(output.artifact_revision_id)) return true;
  const sidecar = readSidecar(filePath);
  if (!sidecar || currentRevisionOf(sidecar) !== output.artifact_revision_id) return false;
  return !nonEmpty(output.document_spec_hash) || specHashOf(sidecar) === output.document_spec_hash;
}

function factsHold(facts: readonly FileFact[]): boolean {
  return facts.every((fact) => {
    const bytes = attempt(() => fs.readFileSync(fact.path));
    // An unreadable or emptied file fails just like a changed one.
    return bytes !== null && bytes.length > 0 && sha256Hex(bytes) === fact.sha256;
  });
}

export interface ArtifactActionGate {
  /**
   * Null means that the caller has to run the real action.
   */
  lookup(skillId: unknown, bindingId: unknown, fingerprint: unknown): ReplayEntry | null;
  record(skillId: unknown, bindingId: unknown, fingerprint: unknown, entry: unknown): void;
  size(): number;
}

/** A new, empty gate; records leave only by first-in, first-out eviction. */
export function createArtifactActionGate(options: { maxEntries?: number } = {}): ArtifactActionGate {
  // Zero, negative, fractional and non-numeric limits fall back to 64.
  const maxEntries = Number.isInteger(options.maxEntries) && (options.maxEntries as number) > 0 ? (options.maxEntries as number) : 64;
  const records = new Map<string, GateRecord>();
  const keyOf = (skillId: unknown, bindingId: unknown, fingerprint: unknown) => `${String(skillId)}|${String(bindingId)}|${String(fingerprint)}`;

  function record(skillId: unknown, bindingId: unknown, fingerprint: unknown, entry: unknown): void {
    if (!nonEmpty(fingerprint) || !isRow(entry) || !isRow(entry.output)) return;
    const folder = nonEmpty(entry.task_folder) ? entry.task_folder : null;
    // The clone separates the stored output from the caller's object, so later changes there
    // cannot alter what is replayed.
    const copy: ReplayEntry = { output: cloneJson(entry.output), task_folder: folder, recorded_at: String(entry.recorded_at ?? "") };
    const facts = fileFacts(copy.output, folder);
    // A refused entry leaves an older record under the same key in place; lookup checks that one
    // again before answering.
    if (!facts || !revisionCurrent(copy.output, folder)) return;
    const key = keyOf(skillId, bindingId, fingerprint);
    // A Map iterates in insertion order, so its first key is the oldest. Setting an existing key
    // again keeps its place: with a limit of 2, recording A, B, A, C evicts A.
    if (!records.has(key) && records.size >= maxEntries) records.delete(records.keys().next().value as string);
    records.set(key, { entry: copy, facts });
  }

  function lookup(skillId: unknown, bindingId: unknown, fingerprint: unknown): ReplayEntry | null {
    if (!nonEmpty(fingerprint)) return null;
    const found = records.get(keyOf(skillId, bindingId, fingerprint));
    if (!found) return null;
    const folder = nonEmpty(found.entry.task_folder) ? found.entry.task_folder : null;
    // A failed check does not delete the record, so it can answer again if the recorded bytes and
    // revision return.
    if (!revisionCurrent(found.entry.output, folder) || !factsHold(found.facts)) return null;
    // A fresh clone goes out each time, so a caller may change its answer without touching the
    // record.
    return cloneJson(found.entry);
  }

  return Object.freeze({ lookup, record, size: () => records.size });
}
