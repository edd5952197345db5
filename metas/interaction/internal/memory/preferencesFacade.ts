// The public memory store: the composite port behind the value boundary, so callers exchange only
// detached values with it.
import { verifyMemoryUpgradeBackup } from "../memoryUpgradeBackup.ts";
import { hook, pure, snapshot } from "../valueBoundary.ts";
import type { MemoryLogger } from "./memoryTypes.ts";
import { createMemoryStore as createInternalMemoryStore } from "./preferenceMemory.ts";
import { isGenuineUserAnswer, SCHEMA_VERSION } from "./preferenceFormat.ts";

type LogMethod = (module: string, message: string, data?: unknown) => void;

/**
 * Has no `files` option, so stores made through this module use the default file writer; a custom
 * one can be given only to the inner store.
 */
interface PublicMemoryStoreOptions {
  userDataPath: string;
  logger?: { info?: LogMethod; error?: LogMethod } | null;
  clock?: (() => string) | null;
}

/**
 * Each method is checked on its own, so a logger with only `error` still works: the other becomes
 * undefined, which callers skip through optional calls.
 */
function boundLogger(logger: PublicMemoryStoreOptions["logger"]): MemoryLogger | null {
  if (!logger) return null;
  // Binding comes before wrapping; otherwise the method would lose its logger as `this` once it is
  // called on its own.
  const bind = (method: LogMethod | undefined) => (typeof method === "function" ? hook(method.bind(logger)) : undefined);
  return Object.freeze({ info: bind(logger.info), error: bind(logger.error) });
}

function createMemoryStore({ userDataPath, logger = null, clock = null }: PublicMemoryStoreOptions = {} as PublicMemoryStoreOptions) {
  // A clock that is not a function becomes null, and the preference store then takes the system
  // time. The inner store also checks the path and throws `MEMORY_STORE_CONFIG` if it is unusable.
  const store = createInternalMemoryStore({
    userDataPath: snapshot(userDataPath),
    clock: typeof clock === "function" ? hook(clock) : null,
    logger: boundLogger(logger),
  });
  // The methods are listed by hand, not spread, so a method added to the inner store stays
  // internal until it is named here. Each one goes through `pure`; passing one on directly would
  // let callers share objects with the store. `filePath` is a plain string and needs no wrapping.
  return Object.freeze({
    filePath: store.filePath,
    recordPreference: pure(store.recordPreference),
    listPreferences: pure(store.listPreferences),
    removePreference: pure(store.removePreference),
    injectionBlock: pure(store.injectionBlock),
    isGenuineUserAnswer: pure(store.isGenuineUserAnswer),
    initializeMemory: pure(store.initializeMemory),
    getMemorySnapshot: pure(store.getMemorySnapshot),
    setMemoryOptions: pure(store.setMemoryOptions),
    saveMemoryProfiles: pure(store.saveMemoryProfiles),
    captureMemorySources: pure(store.captureMemorySources),
    commitMemoryProposal: pure(store.commitMemoryProposal),
    memoryRevisionTask: pure(store.memoryRevisionTask),
    getMemoryTaskContext: pure(store.getMemoryTaskContext),
    queueMemoryReview: pure(store.queueMemoryReview),
    memoryReviewJobs: pure(store.memoryReviewJobs),
    updateMemoryReviewJob: pure(store.updateMemoryReviewJob),
    prepareLegacyMemorySources: pure(store.prepareLegacyMemorySources),
    memoryReviewContext: pure(store.memoryReviewContext),
    memoryRevisionBindings: pure(store.memoryRevisionBindings),
  });
}

/**
 * Derived from the factory, so it follows the method list above without a second declaration to
 * maintain.
 */
export type PublicMemoryStore = ReturnType<typeof createMemoryStore>;

/** The memory component's module: one composite store per user data folder. */
export const preferences = Object.freeze({
  createMemoryStore,
  isGenuineUserAnswer: pure(isGenuineUserAnswer),
  SCHEMA_VERSION,
  verifyMemoryUpgradeBackup: pure(verifyMemoryUpgradeBackup),
});
