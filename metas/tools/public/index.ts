// The public facade of this meta: one record of named ports, in this order: each a factory, a frozen record that
// carries its contract's tag in `schema_version`, or a frozen module of operations. Further entries that callers
// of the tool layer use follow the ports.
import { registerMaterialsToolServices } from "../../materials/public/index.ts";
import { archiveEffectEvidence } from "../internal/archive/archiveFacts.ts";
import { networkTransport as materialsTransport } from "../internal/networkTransport/networkTransport.ts";
import { runWorkerJob as runMaterialsJob } from "../internal/workerJobs/runWorkerJob.ts";
import { archiveList } from "../internal/archive/archiveList.ts";
import { ARCHIVE_READER_SCHEMA, ARCHIVE_SNAPSHOT_SCHEMA, openArchiveReader } from "../internal/archive/archiveReader.ts";
import { archiveAuditExtract } from "../internal/archiveExtraction/archiveAuditExtract.ts";
import { archiveCompress } from "../internal/archiveExtraction/archiveCompress.ts";
import { archiveDecompress } from "../internal/archiveExtraction/archiveDecompress.ts";
import { executeGitOperations } from "../internal/gitExecution/gitExecution.ts";
import { executeOpenApplication } from "../internal/applicationExecution/applicationExecution.ts";

/**
 * Tag of the `archive` record as a whole, which carries it in `schema_version`. It is separate
 * from the reader and snapshot tags, which come from the archive reader's module and stand beside
 * it as `reader_schema` and `snapshot_schema`, so the three can change independently. The constant
 * is not exported: callers read it from the record. It has to stay above `archive`, because that
 * record is built while the module loads and a `const` read before its declaration throws a
 * ReferenceError.
 */
const ARCHIVE_PORT_SCHEMA = "velmora.archive-port.v1";

// --- Raster pixels, speech, audio and generated images ---
export { rasterPixels } from "../internal/raster/rasterPixels.ts";
export type { ChangedBounds, RasterComparison } from "../internal/raster/rasterPixels.ts";
export { speechEffects } from "../internal/speech/speechEffects.ts";
export type { PlaybackResult, SpeechExecute, SpeechOptions, SynthesisResult } from "../internal/speech/speechEffects.ts";
/** Audio facts: `inspectAudio`, `normalizeAudio`, `pcmWaveFacts`. */
export { audioInspection } from "../internal/audio/audioFacts.ts";
export type { AudioOptions } from "../internal/audio/audioFacts.ts";
export { imageGenerationEffects } from "../internal/media/imageGenerationEffects.ts";

// --- Media preview watch ---
export { createMediaPreviewWatchPort } from "../internal/mediaPreviewWatch.ts";
export type { MediaPreviewWatchPort, PreviewNotification } from "../internal/mediaPreviewWatch.ts";

// --- Browser automation ---
export { createBrowserPort } from "../internal/browser/browserPort.ts";
export type { BrowserPort, BrowserPortOptions } from "../internal/browser/browserPort.ts";

// --- File mutations, text file editing, the archive tool and file search ---
export { fileMutations } from "../internal/fileMutations/fileMutationsPort.ts";
export type { AppendReceipt } from "../internal/fileMutationLease/atomicAppend.ts";
export { fileEditing } from "../internal/fileEditing/executeEditFile.ts";
export { createArchiveTool } from "../internal/archive/archiveTool.ts";
export { fileSearch } from "../internal/fileSearch/fileSearchPort.ts";

// --- Commands and git ---
export { commandRuntime } from "../internal/commands/commandRuntime.ts";
export { heldCallFacts } from "../internal/heldCallFacts.ts";
export type { HeldCallFacts, HeldCallFile } from "../internal/heldCallFacts.ts";
export { createCommandTools } from "../internal/commands/commandTools.ts";
export type { CommandTools } from "../internal/commands/commandTools.ts";
/**
 * A port with a single operation, built here from an imported function because a plain `export …
 * from` passes a name on without making it a local binding to put in a record. The freeze fixes
 * the record alone: assigning another function to `executeGitOperations` throws a TypeError in
 * module code. The function is held by reference with no wrapper, so its parameters, result and
 * errors are those of the internal module, and arguments reach it uncopied.
 */
export const gitExecution = Object.freeze({ executeGitOperations });
/**
 * Same shape as `gitExecution`: callers name the port first and the operation second, as in
 * `applicationExecution.executeOpenApplication(…)`, so another operation can join the record
 * without changing existing calls. Nothing is bound or copied here. The function is called as a
 * method of this record, and whatever object a caller hands in is the very object that the
 * internal function receives.
 */
export const applicationExecution = Object.freeze({ executeOpenApplication });

// --- Archives ---
export type { ArchiveEntry, ArchiveReader, ArchiveSnapshot } from "../internal/archive/archiveReader.ts";
/** The archive port: the one reader of ZIP bytes for tools and the skill installer, and the archive jobs. */
export const archive = Object.freeze({
  schema_version: ARCHIVE_PORT_SCHEMA,
  reader_schema: ARCHIVE_READER_SCHEMA,
  snapshot_schema: ARCHIVE_SNAPSHOT_SCHEMA,
  openArchiveReader,
  archiveList,
  // The arrow narrows the operation to one argument: a call such as
  // `archive.archiveDecompress(job, extra)` from untyped code still reaches the internal function
  // with `job` alone. The job itself goes through by reference, so this layer gives no protection
  // against changes made to it during the run. Its type is an open record, which means the
  // compiler checks no field names or value types here. The result, or a thrown error, comes back
  // unchanged. The dated decompression module beside this one wraps the same function in the same
  // way.
  archiveDecompress: (job: Record<string, unknown>) => archiveDecompress(job),
  // Narrowed to the job alone like `archiveDecompress`, with the job again passed by reference and
  // the answer returned as it comes. `archiveCompress` on the next line differs: it is placed in
  // the record directly, so its full parameter list and types show through to callers. Wrapping
  // that one or unwrapping these two changes which arguments can get from a caller to the internal
  // function, even where the calls look the same.
  archiveAuditExtract: (job: Record<string, unknown>) => archiveAuditExtract(job),
  archiveCompress,
  // The internal function works on a deep copy, so nothing it does to the answer reaches the
  // caller's object: for `{ files: ["a"] }` it receives a new object holding a new array. Null,
  // undefined and plain values pass through the clone as they are. An answer that contains a
  // function or a symbol value makes structuredClone throw a DataCloneError before the internal
  // function is entered, and an instance of a caller's own class arrives as a plain object without
  // its methods. The evidence that comes back is not copied.
  archiveEffectEvidence: (answer: unknown) => archiveEffectEvidence(structuredClone(answer)),
});

// --- Network transport and downloads ---
export { networkTransport } from "../internal/networkTransport/networkTransport.ts";
export type { NetworkTransport, NetworkTransportOptions } from "../internal/networkTransport/networkTransport.ts";
export type { FetchedResponse, FetchPolicy, FetchRequest } from "../internal/networkTransport/checkedFetch.ts";
export type { DownloadOutcome, RefererRetryOptions } from "../internal/networkTransport/refererRetry.ts";
export { createWebDownloadPort } from "../internal/webDownload/webDownload.ts";
export type { WebDownloadDependencies, WebDownloadPort } from "../internal/webDownload/webDownload.ts";

// --- Search transport lanes ---

// --- Tools for workflow needs ---
export { selectToolSchemasForWorkflowNeeds, toolNamesForWorkflowNeeds } from "../internal/narrowing/workflowNeeds.ts";

// --- Control-plane rejection codes ---
export { operationRejection } from "../internal/results/controlPlaneRejection.ts";

// --- HTML capture and native presentation rendering ---
export { htmlCapture } from "../internal/capture/processHtmlCapture.ts";
export { presentationJobs } from "../internal/office/presentationJobs.ts";
export type { PresentationRenderJobOptions } from "../internal/office/presentationJobs.ts";

// --- Registered action receipts and Office jobs ---
export { officeJobs, officeProcessScripts } from "./officeJobs.ts";

// --- The availability view and its audit ---
export {
  publishToolAvailability,
  inspectToolAvailability,
  toolRequestAvailabilityRejection,
  legacyToolAvailability,
} from "../internal/availability/availabilityView.ts";
export type {
  AdmissionDecision,
  AvailabilityScope,
  LegacyAvailabilityInput,
  PublishInput,
  ToolAvailabilityView,
} from "../internal/availability/availabilityView.ts";
export {
  TOOL_AVAILABILITY_SCHEMA,
  STAGE_REASONS,
  normalizedNames,
  buildToolAvailabilityDecision,
  buildToolRequestDecision,
} from "../internal/availability/availabilityAudit.ts";
export type {
  AuditStage,
  AvailabilityAudit,
  AvailabilityAuditInput,
  ToolDecision,
  ToolNameItem,
  ToolRequestDecision,
} from "../internal/availability/availabilityAudit.ts";

// --- Operation facts and replay classes ---
export { SAFE_REPLAY, INSPECT_BEFORE_REPLAY, NEVER_AUTO_REPLAY } from "../internal/receipts/replayClass.ts";
export { semanticToolInput } from "../internal/receipts/operationFacts.ts";
export {
  isProvenReadOnlyHashCommand,
  isProvenReadOnlyEchoCommand,
  isProvenTaskScopedReadOnlyInlineCommand,
} from "../internal/receipts/provenReadOnlyCommands.ts";
export { classifyToolReplay } from "../internal/receipts/replayClass.ts";
export { toolEffectIdentity } from "../internal/receipts/operationFacts.ts";
export { guardContinuityReplay } from "../internal/receipts/continuityReplayGuard.ts";
export { beginToolOperation, completeToolOperation } from "../internal/receipts/operationFacts.ts";
export { toolActionSubject } from "../internal/receipts/actionSubject.ts";
export type { ReplayClass, ReplayContext } from "../internal/receipts/replayClass.ts";
export type { ReadOnlyCommandContext } from "../internal/receipts/provenReadOnlyCommands.ts";
export type {
  CompletedToolOperation,
  EffectRecord,
  OperationRecord,
  ResultFacts,
  SemanticToolInput,
  ToolOperationEvent,
  ToolOperationOptions,
} from "../internal/receipts/operationFacts.ts";
export type { ContinuityEffect, ContinuityFacts, ReplayGuardDecision } from "../internal/receipts/continuityReplayGuard.ts";

// --- Operation scopes and bounded jobs ---
export { assertToolOperationActive, dispatchAction, withLegacyToolOperation } from "../internal/operations/operationScope.ts";
export { runBoundedJob } from "../internal/operations/boundedJob.ts";

// --- The tool effect receipt ---
export {
  TOOL_EFFECT_RECEIPT_SCHEMA,
  semanticToolInputProjection,
  retryabilityForReplayClass,
  buildToolEffectReceipt,
} from "../internal/receipts/toolEffectReceipt.ts";
export type { Retryability, TaskStateSnapshot, ToolEffectReceipt, ToolEffectReceiptInput } from "../internal/receipts/toolEffectReceipt.ts";


// --- Further entries: the draft selection of a document turn, and what callers of the tool layer use beside the ports ---
export { draftSelection } from "../internal/facade/draftSelection.ts";
export type { CandidateSelectionInput, DocumentDraftRef, DraftRevision } from "../internal/facade/draftSelection.ts";
export { MEDIA_PREVIEW_WATCH_SCHEMA } from "../internal/mediaPreviewWatch.ts";
export { browser } from "../internal/browser/processBrowser.ts";
export { BROWSER_PORT_SCHEMA, observeBrowserText } from "../internal/browser/browserPort.ts";
export { createImageGenerationEffects } from "../internal/media/generatedMediaEffects.ts";
export type { GeneratedMediaOptions } from "../internal/media/generatedMediaEffects.ts";
export type { DecodedPicture, ImageDecoder } from "../internal/media/imageDecoder.ts";
export type { NormalizedImage } from "../internal/media/imageNormalization.ts";
export { fileTools } from "../internal/fileMutations/fileMutationsPort.ts";
export { inputAttachments } from "../internal/inputAttachments.ts";
/**
 * The function under the same name as the `archive` method, but exported directly: it receives the
 * caller's own object, without the structured copy that the method makes first. The two entries
 * therefore differ for an answer that holds a function, where the method throws a DataCloneError
 * at the clone while this one passes the value on, and for a class instance, which keeps its
 * prototype here. Moving a caller from one to the other changes both points. It is exported from
 * the local import that the `archive` record also uses.
 */
export { archiveEffectEvidence };
export { configureNetworkTransport, createNetworkTransport, NETWORK_TRANSPORT_SCHEMA } from "../internal/networkTransport/networkTransport.ts";
export { configureMediaConnectionOrigins } from "../internal/media/mediaDownload.ts";
export { WEB_DOWNLOAD_SCHEMA } from "../internal/webDownload/webDownload.ts";
export { runWorkerJob } from "../internal/workerJobs/runWorkerJob.ts";
export type { WorkerJobOptions } from "../internal/workerJobs/runWorkerJob.ts";
export { continuityEffectOf, OUTCOME_UNKNOWN_CODE, provenResult, unresolvedToolEffect } from "../internal/receipts/operationFacts.ts";
export { readToolRecord, artifactReceiptOf } from "../internal/receipts/toolEffectReceipt.ts";

// The material readers run their jobs and fetches through this layer's worker job runner and network transport.
registerMaterialsToolServices({ runWorkerJob: runMaterialsJob, networkTransport: materialsTransport });
