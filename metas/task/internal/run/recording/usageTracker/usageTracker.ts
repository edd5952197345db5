// One run's usage tracker: counts tokens and physical requests of MainModel, PreModel (by protocol) and
// ToolModel, answers the run usage record, books what is new into the daily ledger and writes the run's
// interaction summary. It only observes: its own faults are logged and swallowed.
import { safeTelemetryError } from "../../../../../runtime/public/index.ts";
import { defaultLog, errorText, systemNow, tokenUsageWriter, type LogFunction, type Now } from "../../../../../runtime/public/index.ts";
import { composeInteractionSummary, writeInteractionSummaryFile, type InteractionSummaryInput } from "./interactionSummary.ts";
import { createMainModelUsage } from "./mainModelUsage.ts";
import { createPreModelUsage, UNKNOWN_PROTOCOL } from "./preModelUsage.ts";
import { createToolModelUsage } from "./toolModelUsage.ts";
import { assembleRunUsage, numberOf, usageObjectOf, type ProtocolTally, type RunUsageRecord, type UsageAccumulation } from "./usageRecord.ts";

/** The ledger's usage helpers, passed on to the importers of the tracker. */

type SettingsDocument = Record<string, unknown>;

export interface ModelConfiguration {
  model?: unknown;
  apiKey?: unknown;
}

export interface UsageTrackerOptions {
  chatId?: unknown;
  /** MainModel name. */
  model?: unknown;
  /** Only `model` is counted; a key is read only to keep it out of the summary's error line. */
  preModel?: ModelConfiguration | null;
  visionApi?: ModelConfiguration | null;
  /** The MainModel profile's key, read only to keep it out of the summary's error line. */
  apiKey?: unknown;
  loadSettings: () => SettingsDocument;
  saveSettings: (settings: SettingsDocument) => unknown;
  log?: LogFunction;
  onUsageChange?: (usage: RunUsageRecord) => void;
  billingMode?: unknown;
  /** Default true; false keeps the ledger untouched. */
  persistTokenUsage?: boolean;
  /** Clock of the ledger's date key, the summary's stamp and its elapsed time. */
  now?: Now;
}

export interface UsageSnapshotCopies {
  totalUsage: UsageAccumulation;
  preModelUsage: UsageAccumulation;
  preModelByProtocol: Record<string, ProtocolTally>;
  toolModelUsage: UsageAccumulation;
  totalApiCalls: number;
  preModelApiCalls: number;
  toolModelApiCalls: number;
}

export interface UsageTracker {
  incrementMainModelCalls(): void;
  observeMainAttempt(attemptId: unknown, usage?: unknown): void;
  accumulateMainModel(usage: unknown): void;
  setPendingUsage(usage: unknown): void;
  flushPending(): void;
  accumulatePreModel(usage: unknown, attempts?: unknown, protocol?: unknown, invocationId?: unknown): void;
  accumulateToolModel(usage: unknown, attempt?: unknown): void;
  buildUsagePayload(): RunUsageRecord;
  saveTokenUsage(): void;
  writeInteractionSummary(input: InteractionSummaryInput): void;
  getSnapshot(): UsageSnapshotCopies;
  readonly totalApiCalls: number;
  readonly preModelApiCalls: number;
  readonly toolModelApiCalls: number;
}

function nameOf(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/** The error line without any configured key, then the usual credential redaction and cut. */
function safeErrorText(message: string, keys: readonly unknown[]): string {
  const withoutKeys = keys.reduce<string>((text, key) => {
    const secret = typeof key === "string" ? key.trim() : "";
    return secret.length >= 4 ? text.split(secret).join("[redacted]") : text;
  }, message);
  return safeTelemetryError(withoutKeys);
}

export function createUsageTracker(options: UsageTrackerOptions): UsageTracker {
  const log: LogFunction = (...args) => {
    try {
      (options.log ?? defaultLog)(...args);
    } catch {
      // A failing logger must not reach the run.
    }
  };
  const now = options.now ?? systemNow;
  const persist = options.persistTokenUsage !== false;
  const main = createMainModelUsage();
  const pre = createPreModelUsage();
  const tool = createToolModelUsage();
  // One saver per tracker: its baseline of the last successful save keeps a request from counting twice.
  const saveUsage = tokenUsageWriter.createTokenUsageSaver({
    chatId: options.chatId,
    model: options.model,
    preModel: options.preModel,
    visionApi: options.visionApi,
    loadSettings: options.loadSettings,
    saveSettings: options.saveSettings,
    log,
    billingMode: options.billingMode,
    now,
  });

  function buildUsagePayload(): RunUsageRecord {
    return assembleRunUsage(
      { mainModel: main.snapshot(), preModel: pre.snapshot(), toolModel: tool.snapshot() },
      tool.attempts(),
      pre.byProtocol(),
    );
  }

  function publish(): void {
    if (typeof options.onUsageChange !== "function") return;
    try {
      options.onUsageChange(buildUsagePayload());
    } catch (error) {
      log("error", "Token", "Failed to publish live token usage", { error: errorText(error) });
    }
  }

  function flushPending(): void {
    if (main.flushPending()) publish();
  }

  function saveTokenUsage(): void {
    flushPending();
    const usage = buildUsagePayload();
    if (!persist) return;
    const { mainModel, preModel, toolModel } = usage;
    const idle = (role: { total_tokens: number; requests: number }) => role.total_tokens <= 0 && role.requests <= 0;
    if (idle(mainModel) && idle(preModel) && toolModel.requests <= 0) return;
    // Not awaited: the result is delivered while the save waits in the process-wide queue.
    saveUsage(usage).catch(() => undefined);
  }

  function writeInteractionSummary(input: InteractionSummaryInput): void {
    try {
      const date = now();
      const errMsg = nameOf(input.errMsg);
      const text = composeInteractionSummary(input, {
        model: nameOf(options.model) ?? "",
        preModelName: nameOf(options.preModel?.model),
        usage: buildUsagePayload(),
        preModelTokens: pre.accumulation(),
        toolModelTokens: tool.accumulation(),
        protocols: pre.protocolTable(),
        elapsedMs: date.getTime() - numberOf(input.startTime),
        errorText: errMsg === null ? null : safeErrorText(errMsg, [options.apiKey, options.preModel?.apiKey, options.visionApi?.apiKey]),
      });
      writeInteractionSummaryFile(input.currentTask?.folder, text, date, log);
    } catch (error) {
      log("error", "Chat", "Failed to write interaction log", { error: errorText(error) });
    }
  }

  return Object.freeze({
    incrementMainModelCalls() {
      main.incrementCalls();
      publish();
    },
    observeMainAttempt(attemptId: unknown, usage?: unknown) {
      if (typeof attemptId !== "string" || attemptId === "") return;
      main.observeAttempt(attemptId, usage);
      publish();
    },
    accumulateMainModel(usage: unknown) {
      const given = usageObjectOf(usage);
      if (!given) return;
      main.accumulate(given);
      publish();
    },
    setPendingUsage(usage: unknown) {
      main.setPending(usage);
      publish();
    },
    flushPending,
    accumulatePreModel(usage: unknown, attempts: unknown = 1, protocol: unknown = UNKNOWN_PROTOCOL, invocationId?: unknown) {
      if (pre.accumulate(usage, attempts, protocol, invocationId)) publish();
    },
    accumulateToolModel(usage: unknown, attempt?: unknown) {
      if (tool.accumulate(usage, attempt)) publish();
    },
    buildUsagePayload,
    saveTokenUsage,
    writeInteractionSummary,
    getSnapshot(): UsageSnapshotCopies {
      return {
        totalUsage: main.accumulation(),
        preModelUsage: pre.accumulation(),
        preModelByProtocol: Object.fromEntries(pre.protocolTable()),
        toolModelUsage: tool.accumulation(),
        totalApiCalls: main.requestCount,
        preModelApiCalls: pre.requestCount,
        toolModelApiCalls: tool.requestCount,
      };
    },
    get totalApiCalls() {
      return main.requestCount;
    },
    get preModelApiCalls() {
      return pre.requestCount;
    },
    get toolModelApiCalls() {
      return tool.requestCount;
    },
  });
}
