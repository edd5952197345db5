// The runtime's public facade: the one door other metas use.
import { canonicalize, cloneJson, jsonSnapshot, legacyStableHash, stableHash } from "../internal/json/canonicalJson.ts";
import { atomicFile } from "../internal/files/atomicFile.ts";
import { atomicWriteJson, atomicWriteUtf8 } from "../internal/files/atomicJsonFile.ts";
import { formatSize, getCurrentTimeContext, getLocalDateKey, getUtcDateKey } from "../internal/basics/clock.ts";
import { createAppLogger } from "../internal/logging/appLogger.ts";
import { defaultLog, writeDiagnosticFile } from "../internal/logging/runLogging.ts";
import {
  configureProcessEnvironment,
  defaultOutputDirectory,
  filesystemContextLines,
  filesystemPaths as computeFilesystemPaths,
  resolvePublicDataRoot,
} from "../internal/storage/storageLayout.ts";
import { configureDesktopStorage } from "../internal/storage/desktopStorage.ts";
import { acquireFileLease } from "../internal/leases/fileLease.ts";
import { acquireProcessLease } from "../internal/leases/processLease.ts";
import { acquireSynchronousProcessLease } from "../internal/leases/synchronousProcessLease.ts";
import { fileReadGuard } from "../internal/files/fileReadGuard.ts";
import { createVerifiedFileReader } from "../internal/userFiles/verifiedFileReader.ts";
import { runWorkerProcess } from "../internal/processes/workerProcess.ts";
import { runNativeProcess } from "../internal/processes/nativeProcess.ts";
import { presentationUserChoice, recentOfficeProviderSuccess, recordOfficeProviderSuccess, registeredOfficePath, renderEnvironmentFacts } from "../internal/facts/officeProviderFacts.ts";
import { addUsage, resolveCheckpointReferences, writeCheckpointMD } from "../internal/records/checkpoints.ts";
import { createPreModelAttemptRecorder, type PreModelAttemptRecorder, type PreModelAttemptRecorderOptions } from "../internal/records/preModelAttemptTrace.ts";
import { createToolModelTrace, type SnapshotWriter, type ToolModelIO, type ToolModelTrace } from "../internal/records/toolModelTrace.ts";
import { deepFreeze } from "../internal/json/canonicalJson.ts";
import { estimateCost, RATE_PER_MILLION, summarizeTokenLedger } from "../internal/records/tokenAccounting.ts";
import {
  createTokenUsageSaver,
  flushTokenUsage,
  normalizeUsageSnapshot,
  usageDelta,
  type CumulativeUsage,
  type TokenUsageSaverOptions,
} from "../internal/records/tokenUsageWriter.ts";

export { codedError, type CodedError } from "../internal/basics/codedError.ts";
export { DISK_FULL_CODE, diskFullError, diskFullText, isDiskFull } from "../internal/files/diskFull.ts";
export { KEPT_TEXT_PLACE, READABLE_TEXT_LIMIT, readableText } from "../internal/files/largeText.ts";
export { codeOrErrorText, errorText, messageOf } from "../internal/basics/errorText.ts";
export { CACHE_FIELDS, registerMeasurementServices } from "../internal/facts/measurementServices.ts";
export type { CacheField, CacheUsage, MeasurementServices } from "../internal/facts/measurementServices.ts";
export { canonicalize, canonicalJsonText, canonicalJsonTextOnce, canonicalReceiptHash, cloneJson, cloneJsonWhole, deepFreeze, freezeSharedWithText, jsonSnapshot, legacyStableHash, stableHash } from "../internal/json/canonicalJson.ts";
export { freezeShared, freezeSharedContinuing, isSharedFrozen } from "../internal/json/sharedJson.ts";
export { structuredCopy } from "../internal/json/structuredCopy.ts";
export { frozenRecordCopy, indentedRecordText } from "../internal/json/indentedRecord.ts";
export { wrappedOperation } from "../internal/records/wrappedOperation.ts";
export { sameJsonAs, thawedCopy } from "../internal/json/jsonCopy.ts";
export { configureIntegrityKey, INTEGRITY_KEY_FILE, installationIntegrityKey, integrityTag, loadIntegrityKey } from "../internal/settings/integrityKey.ts";
export type { JsonSnapshot, JsonValue } from "../internal/json/canonicalJson.ts";
export { atomicWriteFileSync, createAtomicFile, flushFileSync, flushFolderSync, keepReplacedFileFacts, replaceFileSync, replacedFileFacts } from "../internal/files/atomicFile.ts";
export type { AtomicFile, AtomicWriteOptions, DurableFileSystem } from "../internal/files/atomicFile.ts";
export { atomicWriteJson, atomicWriteUtf8 } from "../internal/files/atomicJsonFile.ts";
export { createOrderedReplacement } from "../internal/files/orderedReplacement.ts";
export type { OrderedReplacement } from "../internal/files/orderedReplacement.ts";
export { publishContentAddressedFile, publishContentAddressedFiles, setAsideDamagedFile, sha256Hex } from "../internal/files/contentAddressedFile.ts";
export { keepLastWholeCopy, LAST_WHOLE_SUFFIX, lastWholeCopyPath, restoreLastWholeCopy, setAsideFileBytes } from "../internal/files/lastWholeCopy.ts";
export type { RestoredCopy } from "../internal/files/lastWholeCopy.ts";
export type { ContentAddressedFileSystem, DamagedFileSystem } from "../internal/files/contentAddressedFile.ts";
export { hashFile, hashFileSync, hashFileWithSizeSync, hashOpenFileSync } from "../internal/files/fileHash.ts";
export type { ChunkedReadFileSystem } from "../internal/files/fileHash.ts";
export { copyUserFile, digestUserFile, readUserFile, USER_FILE_READ_TIMEOUT_MS, USER_FILE_TEXTS, userFileReads } from "../internal/userFiles/userFileReads.ts";
export type { UserFileAnswer, UserFileFacts, UserFileReadOptions, UserFileRefusal, UserFileRefusalCode } from "../internal/userFiles/userFileReads.ts";
export { blockingSleep } from "../internal/basics/blockingSleep.ts";
export { formatSize, getCurrentTimeContext, getLocalDateKey, getUtcDateKey, systemNow } from "../internal/basics/clock.ts";
export type { CurrentTimeContext, Now } from "../internal/basics/clock.ts";
export { createAppLogger, formatLogLine } from "../internal/logging/appLogger.ts";
export type { AppLogger, LogFunction, LogLevel, LogMethod, TaskLogTarget } from "../internal/logging/appLogger.ts";
export { defaultLog, writeDiagnosticFile } from "../internal/logging/runLogging.ts";
export type { DiagnosticWriteOptions, DiagnosticWriteResult } from "../internal/logging/runLogging.ts";
export {
  configureProcessEnvironment,
  defaultOutputDirectory,
  filesystemContextLines,
  filesystemPaths,
  pathApiFor,
  resolvePublicDataRoot,
} from "../internal/storage/storageLayout.ts";
export type { StorageLayout } from "../internal/storage/storageLayout.ts";
export { configureDesktopStorage } from "../internal/storage/desktopStorage.ts";
export { acquireFileLease } from "../internal/leases/fileLease.ts";
export { processPresence } from "../internal/processes/processPresence.ts";
export { removeDeadWriterTemporaries, type TemporaryPlaces } from "../internal/files/deadWriterTemporaries.ts";
export type {
  FileLeaseAcquired,
  FileLeaseOptions,
  FileLeaseRefused,
  FileLeaseReleaseResult,
  FileLeaseResult,
  LeaseOwnerStatus,
} from "../internal/leases/fileLease.ts";
export { acquireProcessLease, canonicalLeasePath, processLeaseName } from "../internal/leases/processLease.ts";
export type {
  ProcessLeaseAcquired,
  ProcessLeaseFacts,
  ProcessLeaseOptions,
  ProcessLeaseProvider,
  ProcessLeaseRefused,
  ProcessLeaseReleaseResult,
  ProcessLeaseResult,
} from "../internal/leases/processLease.ts";
export { acquireSynchronousProcessLease, holdSynchronousProcessLease, startProcessLeaseBroker } from "../internal/leases/synchronousProcessLease.ts";
export type { HeldSynchronousProcessLease } from "../internal/leases/synchronousProcessLease.ts";
export type {
  SynchronousLeaseReleaseResult,
  SynchronousProcessLeaseAcquired,
  SynchronousProcessLeaseRefused,
  SynchronousProcessLeaseResult,
} from "../internal/leases/synchronousProcessLease.ts";
export { acquireGuardedFileLease } from "../internal/leases/guardedFileLease.ts";
export type { GuardedFileLeaseOptions, GuardedFileLeaseReleaseResult, GuardedFileLeaseResult } from "../internal/leases/guardedFileLease.ts";
export { fileReadGuard, requireFile } from "../internal/files/fileReadGuard.ts";
export type { RequiredFile } from "../internal/files/fileReadGuard.ts";
export { createVerifiedFileReader } from "../internal/userFiles/verifiedFileReader.ts";
export type {
  ReadAuthorization,
  VerifiedFileReader,
  VerifiedFileReaderOptions,
  VerifiedReadFileSystem,
  VerifiedReadRequest,
  VerifiedReadResult,
} from "../internal/userFiles/verifiedFileReader.ts";
export { runWorkerProcess } from "../internal/processes/workerProcess.ts";
export { endWarmWorkers, prewarmWorker, runWarmWorkerJob } from "../internal/processes/warmWorker.ts";
export type { WorkerLifecycleEvent, WorkerProcessError, WorkerProcessOptions } from "../internal/processes/workerProcess.ts";
export { serveWorkerRequest, workerMessage } from "../internal/processes/workerMessage.ts";
export { serveChildLeases } from "../internal/leases/childLeases.ts";
export { claimLeaseChannel } from "../internal/leases/parentLeases.ts";
export type { WorkerDispatch } from "../internal/processes/workerMessage.ts";
export { safeUnlink, workerFileGuards } from "../internal/files/workerFileGuards.ts";
export { runNativeProcess } from "../internal/processes/nativeProcess.ts";
export type { NativeProcessError, NativeProcessOptions, NativeProcessOutput } from "../internal/processes/nativeProcess.ts";
export {
  measurePerformance,
  performanceSnapshot,
  recordPerformance,
  responsiveness,
  startResponsivenessMonitor,
} from "../internal/logging/responsiveness.ts";
export type { PerformanceEntry, PerformanceFacts, PerformanceSnapshot } from "../internal/logging/responsiveness.ts";

/** Module facades named by the runtime: frozen, handing out the functions only. */
export const clock = Object.freeze({ getLocalDateKey, getUtcDateKey, getCurrentTimeContext });
/**
 * formatSize comes from the same source module as the date functions of clock, yet it has a record
 * of its own, so code that holds clock does not find it there. Because the record is frozen, one
 * consumer cannot swap the function for the others that share it.
 */
export const displaySize = Object.freeze({ formatSize });
/**
 * This record carries the logger factory alone; formatLogLine, from the same source module, is
 * reached by its named export above. Assigning to a member of a frozen record throws a TypeError
 * in module code, so a substitute logger cannot be installed by overwriting this one.
 */
export const appLogger = Object.freeze({ createAppLogger });
/**
 * Both members are the same function objects as the named exports above, so calling through the
 * record or importing by name gives the same behaviour and shares whatever state the functions
 * keep.
 */
export const runLogging = Object.freeze({ defaultLog, writeDiagnosticFile });
/**
 * The constant cannot be called filesystemPaths, since this module already exports the function of
 * that name and one module cannot export two things under one name. Inside the record the function
 * gets its plain name back from the import alias. configureDesktopStorage comes from a different
 * source module than the other members, and pathApiFor is left to its named export, so the record
 * does not mirror one module.
 */
export const filesystemPathsFacade = Object.freeze({
  filesystemPaths: computeFilesystemPaths,
  configureProcessEnvironment,
  configureDesktopStorage,
  defaultOutputDirectory,
  filesystemContextLines,
  resolvePublicDataRoot,
});

/** The runtime port: mechanical services every other subsystem reaches through this one record. */
export const runtimePort = Object.freeze({
  fileReadGuard,
  acquireProcessLease,
  acquireSynchronousProcessLease,
  atomicFile,
  runNativeProcess,
  runWorkerProcess,
  canonicalize,
  stableHash,
  legacyStableHash,
  jsonSnapshot,
  cloneJson,
  atomicWriteJson,
  atomicWriteUtf8,
  createVerifiedFileReader,
  acquireFileLease,
});

export { createSettingsStore, registerSettingsServices, SETTINGS_BACKUP_COUNT, SETTINGS_FILE_NAME } from "../internal/settings/settingsStore.ts";
export type {
  SettingsBackup,
  SettingsDamage,
  SettingsFileSystem,
  SettingsKeyPolicy,
  SettingsPath,
  SettingsLogger,
  SettingsServices,
  SettingsStore,
  SettingsStoreOptions,
  SettingsWithKeyStatus,
} from "../internal/settings/settingsStore.ts";
export { companionModule, startWorkerThread, typeScriptLoaderOptions } from "../internal/processes/typeScriptEntry.ts";
export { createStorageMaintenance } from "../internal/storage/storageMaintenance.ts";
export type { CleanupResult, PublicPlan, StorageMaintenance, StorageMaintenanceOptions } from "../internal/storage/storageMaintenance.ts";
export {
  HASH_TEXT_PATTERN,
  hasExactKeys,
  hasOwnerPublicationEnvelope,
  isHashText,
  isPlainRecord,
  isRevisionNumber,
  parsedRecord,
  parsedRecordOrEmpty,
} from "../internal/json/recordShape.ts";
export type { OwnerPublicationShape, PlainRecord } from "../internal/json/recordShape.ts";
export { headCodeUnits, tailCodeUnits } from "../internal/basics/textCut.ts";
export { foldCaseOnWindows, ignoresCase } from "../internal/basics/pathCase.ts";
export type { PathCaseRules } from "../internal/basics/pathCase.ts";
export type { CheckpointData, CheckpointMessage, UsageTotal } from "../internal/records/checkpoints.ts";
export type { CounterRow, TokenLedgerSummary, UsageCell, UsageLedger } from "../internal/records/tokenAccounting.ts";
export type { CumulativeUsage, TokenUsageSaverOptions, TokenUsageSnapshot } from "../internal/records/tokenUsageWriter.ts";

/** Diagnostic checkpoints of model rounds and the running usage total. */
export const checkpoints = Object.freeze({ writeCheckpointMD, addUsage, resolveCheckpointReferences });
export { requestBodyText, serialisedRequestBody } from "../internal/records/requestBodyText.ts";
export { createRequestBodyReader, keepRequestBodyText, keepRunRequestBody, requestBodyReference, requestBodyRefOf, REQUEST_BODY_FOLDER, storeRequestBody } from "../internal/records/requestBodies.ts";
export { lastRunBody, rememberRunBody } from "../internal/records/lastRunBody.ts";
export type { KeptRequestBody, RequestBodyReader, RequestBodyRef, RequestBodyReference } from "../internal/records/requestBodies.ts";
export { keptTextRefOf, mayHoldKeptTexts, readableKeptText, resolveKeptTexts, withKeptTexts } from "../internal/records/keptTexts.ts";

/** A detached copy of a value; functions are kept as they are and undefined stays undefined. */
function detached<T>(value: T): T {
  // This test has to come first: a function is not of type "object", so without it a callback
  // passed as an argument would fall through to cloneJson at the end. The same function reference
  // goes back, so a callback still acts on the caller's own state.
  if (value === undefined || typeof value === "function") return value;
  // typeof null is also "object", and Object.entries(null) throws, hence the explicit null test.
  // Arrays are kept out because rebuilding them from entries would turn ["a"] into an object with
  // the key "0"; they go to cloneJson whole.
  if (value !== null && typeof value === "object" && !Array.isArray(value)) {
    // Functions are kept at this first level, while each other member goes to cloneJson with
    // everything below it. For { log: f, limits: { max: 5 } } the copy holds the same f and a
    // cloned limits; a function inside limits would get no such exception. Object.entries reads
    // own enumerable string keys, so symbol keys and members inherited from a prototype are left
    // out of the copy.
    const entries = Object.entries(value).map(([key, item]) => [key, typeof item === "function" ? item : cloneJson(item)]);
    // The result is a plain object whatever the input was: a class instance comes out without its
    // prototype, and so without its methods. The cast tells the type checker otherwise, so pass
    // plain records here rather than instances.
    return Object.fromEntries(entries) as T;
  }
  // Strings, numbers, booleans, null and arrays arrive here. A function sitting in an array is not
  // singled out, unlike one that is a direct member of a record, so callbacks belong in a named
  // member or in an argument of their own.
  return cloneJson(value);
}

/**
 * Wraps an operation so that neither side holds a reference to the other's data: the caller may
 * change its argument or the answer afterwards without touching what the operation kept. It suits
 * synchronous operations with plain data answers. A Promise has no own enumerable entries, so
 * detached would turn it into an empty object, and a Date or Map answered directly would end the
 * same way.
 */
function detaching<A extends unknown[], R>(operation: (...args: A) => R): (...args: A) => R {
  // The arguments are copied before the call and the answer after it; an error thrown by the
  // operation passes through unchanged. Each argument is copied separately, so one object passed
  // twice arrives as two distinct copies. An argument given as undefined stays undefined, so
  // default parameters of the operation still apply. The cast restores the tuple type that map
  // loses; the number and order of arguments do not change.
  return (...args: A) => detached(operation(...(args.map(detached) as A)));
}

/** The ledger summary with its cost estimate; arguments and answers are copies. */
export const tokenAccounting = Object.freeze({
  RATE_PER_MILLION,
  estimateCost: detaching(estimateCost),
  summarizeTokenLedger: detaching(summarizeTokenLedger),
});

/** The usage booking into the daily ledger; arguments and answers are copies, the queue can be awaited. */
export const tokenUsageWriter = Object.freeze({
  normalizeUsageSnapshot: detaching(normalizeUsageSnapshot),
  usageDelta: detaching(usageDelta),
  // Written out by hand because detaching would not be enough here: the answer is a function,
  // which detached hands back as it is, so the usage given to it later would reach the saver
  // uncopied. The two copies therefore happen at two moments, the options at creation and the
  // usage at each save.
  createTokenUsageSaver: (options: TokenUsageSaverOptions) => {
    // The options are copied once, so changing a plain data member of the caller's object after
    // this point has no effect on the saver. Functions directly among the options stay the
    // caller's own; one nested deeper is left to cloneJson.
    const save = createTokenUsageSaver(detached(options));
    // Each call takes its own copy of the counters. If a caller reuses one object and raises a
    // count from 100 to 150 after the call, this save still works with 100. What save answers is
    // passed on without a copy, unlike the answers of the wrapped operations above.
    return (usage: CumulativeUsage) => save(detached(usage));
  },
  flushTokenUsage,
});
export type { SnapshotWriter, ToolModelImage, ToolModelIO, ToolModelReferences, ToolModelTrace } from "../internal/records/toolModelTrace.ts";
export type { PreModelAttempt, PreModelAttemptRecorder, PreModelAttemptRecorderOptions, PreModelUsageSummary } from "../internal/records/preModelAttemptTrace.ts";
export { transportRecordPayload } from "../internal/records/transportRecordPayload.ts";

/**
 * Both members are optional because each factory below looks for just the one it uses and checks
 * it at run time. A recorder with only one of them therefore serves one factory fully, and the
 * other runs as if it had been given no recorder.
 */
interface AttemptRecorderSource {
  /**
   * The answer is typed unknown since nothing here reads it; the bound function is passed on and
   * its answer left to the recorder that calls it.
   */
  append?: (eventType: string, payload: Record<string, unknown>) => unknown;
  /**
   * Sharing the trace's own SnapshotWriter type lets the bound method be handed to
   * createToolModelTrace without an adapter, and a change to that signature shows up here as a
   * type error.
   */
  snapshot?: SnapshotWriter;
}

/**
 * The model attempt traces around a run's breakpoint recorder: the PreModel recorder reaches only its bound
 * `append`, the tool model trace only its `snapshot`; what they answer is frozen.
 */
export const modelAttempts = Object.freeze({
  // The Omit swaps the recorder's option type for the wider source type, which may be missing or
  // null, while the other options keep their types. The steps run in order: find the source, bind
  // its append, build the inner recorder on that alone, then hand out a frozen pair of functions.
  createPreModelAttemptRecorder(options: Omit<PreModelAttemptRecorderOptions, "breakpointRecorder"> & { breakpointRecorder?: AttemptRecorderSource | null }): PreModelAttemptRecorder {
    // The options object itself is required here, as the inner recorder needs its other members; a
    // missing source is fine and simply yields no append.
    const source = options.breakpointRecorder;
    // Without bind, append would lose its this once it is taken off the source, and a class-based
    // recorder could no longer reach its own fields. The typeof test covers a null source, a
    // missing method and a member that is not a function, all ending in null. Binding happens
    // once, so replacing source.append later does not change what this recorder calls.
    const append = typeof source?.append === "function" ? source.append.bind(source) : null;
    // The order inside the literal matters: breakpointRecorder stands after the spread and so
    // overrides the caller's full source, which would otherwise slip through with its other
    // methods. With no append the whole recorder is null, not an object with an empty member. The
    // remaining options are passed on as they are, without a copy.
    const recorder = createPreModelAttemptRecorder({ ...options, breakpointRecorder: append ? { append } : null });
    // start is handed over as a bare function, so it must not depend on being called on recorder,
    // whereas summary is called on it afresh each time. Object.freeze works in place and one level
    // deep: the inner summary has to answer an object the recorder does not go on changing, and
    // objects nested in it stay writable, unlike in the tool model trace below.
    return Object.freeze({ start: recorder.start, summary: () => Object.freeze(recorder.summary()) });
  },
  // Follows the same pattern as the recorder above, but takes the source's snapshot in place of
  // append and accepts no further options, so nothing else of the caller's object reaches the
  // trace.
  createToolModelTrace(options: { breakpointRecorder?: AttemptRecorderSource | null }): ToolModelTrace {
    // The optional chaining lets a call without any options through at run time, although the type
    // asks for them; the result is then a trace with no snapshot writer.
    const source = options?.breakpointRecorder;
    // Bound for the same reason as append above: the trace calls it as a loose function, and the
    // recorder's this has to survive that. Absence is undefined here rather than null, matching
    // the optional member that the next line fills or leaves out.
    const snapshot: SnapshotWriter | undefined = typeof source?.snapshot === "function" ? source.snapshot.bind(source) : undefined;
    // Without a writer the key is left out altogether instead of being set to undefined, so a
    // check for the key and a check of its value agree.
    const trace = createToolModelTrace(snapshot ? { snapshot } : {});
    // The answer is frozen through its nested objects too, so a consumer cannot alter a captured
    // trace by way of an inner record. The io argument is passed on as given, without a copy, and
    // capture stays the one member that callers can reach.
    return Object.freeze({ capture: (io: ToolModelIO) => deepFreeze(trace.capture(io)) });
  },
});

// --- Capability snapshot of this machine ---
export { CAPABILITY_SNAPSHOT_SCHEMA, collectCapabilitySnapshot, DEFAULT_TTL_MS } from "../internal/facts/capabilityFacts.ts";
export type { CapabilityRecord, CapabilitySnapshot, CapabilitySnapshotOptions } from "../internal/facts/capabilityFacts.ts";

// --- Maintenance hub clients ---
export { createInertUpdateClient, MAINTENANCE_HUB_REFUSAL } from "../internal/maintenance/maintenanceClients.ts";
export { createManagedServiceClient, MANAGED_SERVICE_TEXTS } from "../internal/maintenance/managedServiceClient.ts";
export type { ManagedServiceClient, ManagedServiceOptions, ManagedServiceStatus } from "../internal/maintenance/managedServiceClient.ts";
export { createUpdateClient, DOWNLOADS_FOLDER, RELEASES_PATH, UPDATE_REFUSALS, validateSignedRelease } from "../internal/maintenance/signedUpdates.ts";
export type { ManualDownload, UpdateClient, UpdateClientOptions, UpdateStatus } from "../internal/maintenance/signedUpdates.ts";
export { RELEASE_REFUSALS } from "../internal/maintenance/releaseManifest.ts";
export { updateTrust } from "../internal/maintenance/updateTrust.ts";
export { createMaintenanceTelemetry, OUTBOX_FILE, TASK_SUMMARY_PATH } from "../internal/maintenance/runSummaryTelemetry.ts";
export type { MaintenanceTelemetry, MaintenanceTelemetryOptions, RunSummary } from "../internal/maintenance/runSummaryTelemetry.ts";
export { adoptOnlineService, publicServiceConfig, safeEndpoint, UNSAFE_ENDPOINT } from "../internal/maintenance/hubSettings.ts";
export {
  createMaintenanceHub,
  createMaintenanceHubConnection,
  HUB_NOT_CONFIGURED,
  HUB_REQUEST_FAILED_PREFIX,
  SERVICE_OFFLINE,
} from "../internal/maintenance/maintenanceHub.ts";
export type { HubOverride, HubSnapshot, MaintenanceHubConnection, MaintenanceHubConnectionOptions } from "../internal/maintenance/maintenanceHub.ts";
export { createPublicIdentity, IDENTITY_UNREADABLE, PUBLIC_IDENTITY_FILE } from "../internal/maintenance/publicIdentity.ts";
export type { PublicIdentity, PublicIdentityRecord } from "../internal/maintenance/publicIdentity.ts";
export { redactText, secretsOf, SECRET_PLACEHOLDER } from "../internal/maintenance/feedbackRedaction.ts";
// The bundle itself (with its ZIP libraries) loads only in its worker thread, never with this facade.
export type { BundleManifest, FeedbackBundle } from "../internal/maintenance/feedbackBundle.ts";
export { BUNDLE_FOLDER, createFeedbackClient, FEEDBACK_REFUSALS, NOTICE_LEDGER_FILE, PENDING_FILE } from "../internal/maintenance/feedbackClient.ts";
export type { FeedbackClient, FeedbackNotice, FeedbackNotificationState, FeedbackPreview } from "../internal/maintenance/feedbackClient.ts";
// --- end of maintenance hub clients block ---

// --- Desktop start-up primitives: the composition root in main/ builds the application from them ---
export { DEFAULT_STARTUP_VERSION, readStartupIdentity } from "../internal/desktop/startupIdentity.ts";
export type { StartupIdentity } from "../internal/desktop/startupIdentity.ts";
export { APP_USER_MODEL_IDS, BUILT_RENDERER_SWITCH, decideRunMode, HEADLESS_WINDOW_SWITCH, remoteDebugPort } from "../internal/desktop/runModes.ts";
export type { RunMode } from "../internal/desktop/runModes.ts";
export { createReadiness, READY_CHANNEL, RESTORE_TASK_INDEX_CHANNEL } from "../internal/desktop/readiness.ts";
export type { Readiness, ReadinessResult } from "../internal/desktop/readiness.ts";
export { BRIDGE_EVENTS, bridgeTaskEvents } from "../internal/desktop/taskEventBridge.ts";
export type { BridgedEvent, CompletionObserver, PushWindow, TaskEventSource } from "../internal/desktop/taskEventBridge.ts";
export { PID_MARKER_FILE, removePidMarker, writePidMarker } from "../internal/desktop/pidMarker.ts";
export type { PidMarker } from "../internal/desktop/pidMarker.ts";
export { installCrashHandlers } from "../internal/desktop/crashHandlers.ts";
export type { CrashHandlerProcess } from "../internal/desktop/crashHandlers.ts";
export { COMPLETION_SETTINGS_KEY, registerCompletionPreferences, registerUpdateChannels } from "../internal/desktop/desktopChannels.ts";
export type { CompletionSettings } from "../internal/desktop/desktopChannels.ts";
/** An error text safe to record: labelled credentials and bearer tokens redacted, the configured keys replaced. */
export { safeTelemetryError, safeTelemetryErrorWithoutKey } from "../internal/logging/safeTelemetryError.ts";

export {
  presentationUserChoice,
  recentOfficeProviderSuccess,
  recordOfficeProviderSuccess,
  registeredOfficePath,
  renderEnvironmentFacts,
  RENDER_ENVIRONMENT_AUTHORITY,
  RENDER_ENVIRONMENT_SCHEMA,
} from "../internal/facts/officeProviderFacts.ts";
export type { RegisteredOfficeOptions, RegistryQuery, RegistryView, RenderEnvironment, RenderEnvironmentOptions, RenderFileFact } from "../internal/facts/officeProviderFacts.ts";
/** Whether Word served recently, and the fingerprint of the render environment. */
export const officeProviderFacts = Object.freeze({ recordOfficeProviderSuccess, recentOfficeProviderSuccess, registeredOfficePath, presentationUserChoice, renderEnvironmentFacts });

// --- The isolated test instance: benchmark session lock, test task service and test API ---
export {
  BENCHMARK_LOCK_FILE,
  createBenchmarkSessionController,
  createEnabledExperimentSnapshot,
  DEFAULT_LEASE_MS,
  fingerprintPreModel,
  MAX_LEASE_MS,
  MIN_LEASE_MS,
} from "../internal/testInstance/benchmarkSession.ts";
export type { BenchmarkSessionController, BenchmarkSessionOptions } from "../internal/testInstance/benchmarkSession.ts";
export { createTestTaskService, normalizeTestTaskRun, TEST_CONTRACT_TEXTS } from "../internal/testInstance/testTaskService.ts";
export type { TestTaskServiceOptions } from "../internal/testInstance/testTaskService.ts";
export { startTestApiServer, TEST_API } from "../internal/testInstance/testApiServer.ts";
export { registerTestInstanceServices } from "../internal/testInstance/testInstanceServices.ts";
export type { TaskApiTransport, TestInstanceServices } from "../internal/testInstance/testInstanceServices.ts";
// --- end of isolated test instance block ---

import { ENGINE_FILES, defaultEngineFolder, verifyEngine } from "../internal/localOffice/engineFiles.ts";
import { createTransport, MAX_BYTES } from "../internal/localOffice/localOfficeTransport.ts";
import { closeResources, resourceOrigin } from "../internal/localOffice/localOfficeResources.ts";
export type { EngineManifest, VerifiedEngine } from "../internal/localOffice/engineFiles.ts";
export type { BytesReply, ControlAction, EditorEvent, HostState, LocalOfficeTransport, TransportOptions, TransportTimers } from "../internal/localOffice/localOfficeTransport.ts";
export type { ResourceOrigin, ResourceOriginOptions } from "../internal/localOffice/localOfficeResources.ts";
/** The local office editor's engine check, private transports and shared resource origin. */
export const localOffice = Object.freeze({ verifyEngine, createTransport, MAX_BYTES, resourceOrigin, closeResources, ENGINE_FILES, defaultEngineFolder });
