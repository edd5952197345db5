// Run summary telemetry of the public installation: the latest summary of every run waits in an outbox file
// that survives restarts and offline periods, and goes to the maintenance hub every 3 seconds.
import fs from "node:fs";
import path from "node:path";
import { atomicWriteJson } from "../files/atomicJsonFile.ts";
import { errorText } from "../basics/errorText.ts";
import { hubCredentialOf, isRecord, type Settings } from "./hubSettings.ts";
import type { MaintenanceHubConnection } from "./maintenanceHub.ts";

export const OUTBOX_FILE = "maintenance-outbox.json";
export const TASK_SUMMARY_PATH = "/v1/account/task-summary";
const FLUSH_INTERVAL_MS = 3_000;

export interface MaintenanceTelemetry {
  flush(): Promise<null | void>;
  pending(): number;
  close(): void;
}

interface TelemetryTaskSource {
  getTask(taskId: unknown): unknown;
  subscribe(event: string, listener: (payload: unknown) => void): () => void;
}

export interface MaintenanceTelemetryOptions {
  userDataPath: string;
  hub: Pick<MaintenanceHubConnection, "api" | "identity">;
  taskManager: TelemetryTaskSource;
  loadSettings: () => Settings;
  publicMode: boolean;
  /** Test seam: the flush period. */
  flushIntervalMs?: number;
}

export interface RunSummary {
  taskId: string;
  runId: string;
  deviceId: string;
  sequence: number;
  startedAt: unknown;
  finishedAt: unknown;
  elapsedMs: number;
  status: string;
  model: string;
  billingSource: "hosted" | "user-plan" | "user-api";
  ownKnownTokens: number;
  ownMissingUsageRequests: number;
  knownTokens: number;
  missingUsageRequests: number;
}

interface OutboxEntry {
  userId: string;
  summary: RunSummary;
}

const INERT: MaintenanceTelemetry = Object.freeze({ flush: async () => null, pending: () => 0, close: () => undefined });

/** A count as sent: rounded, at least 0. */
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0);
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const recordOf = (value: unknown): Settings => (isRecord(value) ? value : {});

/**
 * Checks the entry's outer shape only: a string userId and a summary that is a record.
 */
function isEntry(value: unknown): value is OutboxEntry {
  return isRecord(value) && typeof value.userId === "string" && isRecord(value.summary);
}

/** The queued entries of the outbox; throws when the file is not JSON, answers none when it is absent. */
function readOutbox(file: string): Map<string, OutboxEntry> {
  let raw: string;
  try {
    raw = fs.readFileSync(file, "utf8");
  } catch (error) {
    // Only a missing file means an empty outbox. Other read errors are passed on, so a file that
    // exists but can't be read is not mistaken for an empty one and overwritten later.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Map();
    throw error;
  }
  const value: unknown = JSON.parse(raw);
  // Entries of another shape are left out of the map but stay in the file until the next write
  // replaces it.
  return new Map(Object.entries(recordOf(value)).filter((pair): pair is [string, OutboxEntry] => isEntry(pair[1])));
}

/** The profile the task ran with, from the settings' model profiles. */
function taskProfile(task: Settings, settings: Settings): Settings {
  const selection = recordOf(task.modelSelection);
  // The selection's profileId wins over the task's own modelProfileId. With neither, or with an id
  // the settings lack, the profile is empty and callers use their fallbacks.
  const id = text(selection.profileId) || text(task.modelProfileId);
  return id ? recordOf(recordOf(settings.modelProfiles)[id]) : {};
}

/**
 * A managed profile is hosted whatever its billing mode says. Otherwise the profile's mode comes
 * before the selection's, and any value but "token-plan", a missing one included, counts as
 * "user-api".
 */
function billingSourceOf(task: Settings, profile: Settings): RunSummary["billingSource"] {
  if (profile.serviceMode === "managed") return "hosted";
  const billingMode = text(profile.billingMode) || text(recordOf(task.modelSelection).billingMode);
  return billingMode === "token-plan" ? "user-plan" : "user-api";
}

const tokensOf = (usage: Settings): number => count(usage.total_tokens);
const missingOf = (usage: Settings): number => count(usage.missing_usage_requests);

/** The tokens and unreported calls that went through the user's own connections. */
export function ownUsage(usageValue: unknown, mainHosted: boolean, preHosted: boolean): { ownKnownTokens: number; ownMissingUsageRequests: number } {
  const usage = recordOf(usageValue);
  const split = isRecord(usage.mainModel) && isRecord(usage.preModel) && isRecord(usage.toolModel);
  const total = tokensOf(usage);
  const totalMissing = missingOf(usage);
  // Without all three parts the usage can't be divided, so the whole of it follows the main model
  // and preHosted plays no role.
  if (!split) return { ownKnownTokens: mainHosted ? 0 : total, ownMissingUsageRequests: mainHosted ? 0 : totalMissing };
  const main = recordOf(usage.mainModel);
  const pre = recordOf(usage.preModel);
  const tool = recordOf(usage.toolModel);
  // Hosted parts are subtracted from the total, so tool tokens stay with the user. With a total of
  // 1000, a hosted main model of 600 and a pre-model of 100 on the user's connection, 400 remain.
  // The floor of 0 covers parts that add up to more than the total.
  const ownKnownTokens = Math.max(0, total - (mainHosted ? tokensOf(main) : 0) - (preHosted ? tokensOf(pre) : 0));
  // The pre-model's missing count is what main and tool leave of the total: 5 in all, 2 main and 1
  // tool give 2. If only the main model is hosted, the user's share is then 0 + 2 + 1 = 3.
  const preMissing = Math.max(0, totalMissing - missingOf(main) - missingOf(tool));
  const ownMissingUsageRequests = (mainHosted ? 0 : missingOf(main)) + (preHosted ? 0 : preMissing) + missingOf(tool);
  return { ownKnownTokens, ownMissingUsageRequests };
}

export function createMaintenanceTelemetry(options?: MaintenanceTelemetryOptions): MaintenanceTelemetry {
  if (!options?.publicMode) return INERT;
  const { hub, taskManager, loadSettings } = options;
  const file = path.join(options.userDataPath, OUTBOX_FILE);
  const outbox = readOutbox(file);
  const owners = new Map<string, string>();
  // True while the map differs from the file. Both record and send set it.
  let changed = false;
  let sending = false;
  let closed = false;

  function settingsNow(): Settings {
    try {
      return recordOf(loadSettings());
    } catch {
      return {};
    }
  }

  function record(payload: unknown): void {
    const event = recordOf(payload);
    if (event.type !== "telemetry" || !isRecord(event.telemetry) || closed) return;
    const settings = settingsNow();
    if (hubCredentialOf(settings) === "") return;
    const taskId = text(event.taskId);
    const runId = text(event.runId) || text(event.telemetry.runId);
    const task = taskId ? taskManager.getTask(taskId) : null;
    if (!isRecord(task) || !runId) return;
    const key = `${taskId}:${runId}`;
    const identity = hub.identity.read();
    // The user seen at the run's first recorded event keeps the run, so an account switch midway
    // does not move its summary to the new user.
    const owner = owners.get(key) ?? identity.userId;
    owners.set(key, owner);
    const snapshot = event.telemetry;
    const profile = taskProfile(task, settings);
    const mainHosted = profile.serviceMode === "managed";
    const preHosted = recordOf(task.runtimeProfile).preModelBillingSource === "hosted";
    const usage = recordOf(snapshot.usage);
    // While a summary waits, each replacement gets a higher sequence, even if eventSeq lags:
    // queued 8 and eventSeq 5 give 9. With nothing queued, eventSeq 12 gives 13.
    const queued = outbox.get(key);
    const summary: RunSummary = {
      taskId,
      runId,
      deviceId: identity.deviceId,
      sequence: Math.max(queued?.summary.sequence ?? 0, count(event.eventSeq)) + 1,
      startedAt: snapshot.startedAt ?? null,
      finishedAt: snapshot.finishedAt ?? null,
      elapsedMs: count(snapshot.elapsedMs),
      status: text(snapshot.status) || "running",
      model: text(recordOf(task.modelSelection).model) || text(task.model) || text(profile.model) || "unknown",
      billingSource: billingSourceOf(task, profile),
      ...ownUsage(usage, mainHosted, preHosted),
      knownTokens: tokensOf(usage),
      missingUsageRequests: missingOf(usage),
    };
    // One entry per task and run: a newer summary replaces the waiting one as a new object, which
    // send relies on to notice the change.
    outbox.set(key, { userId: owner, summary });
    changed = true;
  }

  function writeIfChanged(): void {
    if (!changed) return;
    // Must come before the flag is cleared: if the write throws, changed stays true and the next
    // flush tries again.
    atomicWriteJson(file, Object.fromEntries(outbox));
    changed = false;
  }

  async function send(): Promise<void> {
    const userId = hub.identity.read().userId;
    // Iterates over a copy, because record can add or replace entries while a call is awaited.
    for (const [key, entry] of [...outbox]) {
      if (closed) return;
      // Summaries of other users stay queued until their user is the current one again.
      if (entry.userId !== userId) continue;
      let answer: unknown;
      try {
        answer = await hub.api(TASK_SUMMARY_PATH, entry.summary);
      } catch {
        // A failed call ends this pass; the entry and those after it wait for the next flush.
        return;
      }
      // If a newer summary took the key during the call, the accepted one is outdated and the
      // newer one must stay queued.
      if (recordOf(answer).accepted === true && outbox.get(key) === entry) {
        outbox.delete(key);
        changed = true;
      }
    }
  }

  async function flush(): Promise<void> {
    // Runs before the sending check, so summaries recorded during a slow pass still reach the disk
    // on each tick.
    writeIfChanged();
    if (sending || closed) return;
    sending = true;
    try {
      await send();
    } finally {
      // Cleared before the write, so a write that throws can't block later passes.
      sending = false;
      writeIfChanged();
    }
  }

  // A summary that cannot be recorded never disturbs the run that announced it.
  const unsubscribe = taskManager.subscribe("task:stream", (payload) => {
    try {
      record(payload);
    } catch (error) {
      console.warn("[telemetry] run summary not recorded:", errorText(error));
    }
  });
  const timer = setInterval(() => void flush().catch(() => undefined), options.flushIntervalMs ?? FLUSH_INTERVAL_MS);
  // The timer alone does not keep the process alive.
  timer.unref();

  return Object.freeze({
    flush,
    pending: () => outbox.size,
    close() {
      if (closed) return;
      // Set first so that no further summary is recorded or sent; the write below then keeps the
      // unsent ones for the next start.
      closed = true;
      clearInterval(timer);
      unsubscribe();
      try {
        writeIfChanged();
      } catch (error) {
        console.warn("[telemetry] outbox not written at close:", errorText(error));
      }
    },
  });
}
