// The closed list of operations a worker job may name, in order, each with the facade member that serves it.
// A service that is built later only adds its export; until then its operation answers that it is not ready.

/** The facades a worker loads when a job names them; the child loads nothing else. */
export const WORKER_FACADES = Object.freeze({
  htmlExtraction: () => import("../../metas/materials/public/htmlExtraction.ts"),
  imageInputs: () => import("../../metas/materials/public/imageInputs.ts"),
  documentParsing: () => import("../../metas/materials/public/documentParsing.ts"),
  artifacts: () => import("../../metas/artifacts/public/index.ts"),
  documentCreation: () => import("../../metas/artifacts/public/documentCreation.ts"),
  richDocumentOps: () => import("../../metas/artifacts/public/richDocumentOps.ts"),
  tools: () => import("../../metas/tools/public/index.ts"),
  skills: () => import("../../metas/skills/public/index.ts"),
  speech: () => import("./speechCandidateProducer.ts"),
});

export type WorkerFacade = keyof typeof WORKER_FACADES;

/** The facades of document jobs, which need the process's document services registered first. */
export const DOCUMENT_JOB_FACADES: ReadonlySet<WorkerFacade> = new Set<WorkerFacade>(["artifacts", "documentCreation", "richDocumentOps"]);

/** Where a service lives: the facade, its export, and the member of that export (none: the export is the service). */
export interface ServiceAddress {
  readonly facade: WorkerFacade;
  readonly exportName: string;
  readonly member?: string;
}

/**
 * How the job reaches the service: "call" hands it the job; "factory" builds the service with no arguments
 * for each job; "inline_preview" takes the inline preview of the job's bytes first when it carries them as text,
 * with the service as its inner step.
 */
export type ServiceForm = "call" | "factory" | "inline_preview";

/** A route to a facade service, or the built-in test wait, which no facade serves. */
export type JobRoute =
  | { readonly operation: string; readonly service: ServiceAddress; readonly form: ServiceForm }
  | { readonly operation: string; readonly service: null; readonly form: "test_sleep" };

const at = (facade: WorkerFacade, exportName: string, member?: string): ServiceAddress =>
  Object.freeze(member === undefined ? { facade, exportName } : { facade, exportName, member });
const route = (operation: string, service: ServiceAddress, form: ServiceForm = "call"): JobRoute => Object.freeze({ operation, service, form });

/** The test-only operation, honoured only when the process runs in the test environment mode. */
const TEST_SLEEP_OPERATION = "test_sleep";
export const TEST_SLEEP_MAX_MS = 10_000;

export const JOB_TABLE: readonly JobRoute[] = Object.freeze([
  route("read_document", at("documentParsing", "documentParsing", "readDocument")),
  route("extract_table", at("documentParsing", "documentParsing", "extractTable")),
  route("preview_document", at("documentParsing", "documentParsing", "previewDocument"), "inline_preview"),
  route("create_document", at("documentCreation", "documentCreation", "createDocument")),
  route("create_document_bundle", at("richDocumentOps", "richDocumentOps", "createDocumentBundle")),
  route("edit_cells", at("documentCreation", "documentCreation", "editCells")),
  route("extract_html", at("htmlExtraction", "htmlExtraction", "extractHtml")),
  route("prepare_images", at("imageInputs", "imageInputs", "prepareImages")),
  route("produce_speech_candidate", at("speech", "createSpeechCandidateProducer"), "factory"),
  route("play_speech_audio", at("tools", "speechEffects", "playAudio")),
  route("archive_compress", at("tools", "archive", "archiveCompress")),
  route("archive_list", at("tools", "archive", "archiveList")),
  route("archive_decompress", at("tools", "archive", "archiveDecompress")),
  route("archive_audit_extract", at("tools", "archive", "archiveAuditExtract")),
  route("install_skill_zip", at("skills", "installSkillZip")),
  Object.freeze({ operation: TEST_SLEEP_OPERATION, service: null, form: "test_sleep" }),
]);
