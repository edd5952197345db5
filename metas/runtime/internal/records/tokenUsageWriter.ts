// Folds a task's cumulative usage into the daily ledger of the settings document as deltas. Every saver of the
// process books through one queue, so load-modify-save cycles never interleave.
import { CACHE_FIELDS, measurementServices, type CacheUsage } from "../facts/measurementServices.ts";
import { getLocalDateKey, systemNow, type Now } from "../basics/clock.ts";
import { defaultLog } from "../logging/runLogging.ts";
import { USAGE_LABEL_SEPARATOR, USAGE_ROLE_LABELS, type UsageCell, type UsageLedger, type UsageRoleLabel } from "./tokenAccounting.ts";
import type { LogLevel } from "../logging/appLogger.ts";
import { errorText } from "../basics/errorText.ts";

/**
 * Books the growth of cumulative token usage into the settings ledger, under the local date and a
 * label made of model and role. A saver compares each incoming snapshot with the one it last
 * persisted, adds the difference to the day's cell, hands the settings over for saving and only
 * then moves its baseline forward. Savers share one module-wide promise queue, and each load,
 * change and save runs as a single turn of it. A save that throws is logged and leaves the
 * baseline where it was.
 */
export type TokenUsageSnapshot = {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
  requests: number;
  missing_usage_requests?: number;
} & CacheUsage;

export interface CumulativeUsage {
  mainModel?: unknown;
  preModel?: unknown;
  toolModel?: unknown;
}

type Settings = Record<string, unknown>;

export interface TokenUsageSaverOptions {
  chatId?: unknown;
  model?: unknown;
  preModel?: { model?: unknown } | null;
  visionApi?: { model?: unknown } | null;
  loadSettings: () => Settings;
  saveSettings: (settings: Settings) => unknown;
  log?: (level: LogLevel, category: string, message: string, data?: unknown) => void;
  billingMode?: unknown;
  usageEventId?: unknown;
  now?: Now;
}

const TOKEN_FIELDS = ["prompt_tokens", "completion_tokens", "total_tokens", "requests"] as const;

/**
 * Negative numbers pass through; the floors at 0 are applied in usageDelta and bookInto.
 */
function numberOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * A record comes back as the same object, so writes to it reach the settings it was read from. For
 * anything else the result is a new empty object, which the caller must assign back for it to
 * count.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A snapshot with the token counts, the five cache fields, and missing-usage requests only when given. */
export function normalizeUsageSnapshot(raw: unknown): TokenUsageSnapshot {
  const source = recordOf(raw);
  const snapshot = {} as TokenUsageSnapshot;
  for (const field of TOKEN_FIELDS) snapshot[field] = numberOf(source[field]);
  Object.assign(snapshot, measurementServices().cacheUsage(source));
  // Absence has a meaning of its own: bookInto counts the requests of a snapshot without this
  // field as unknown coverage, so it must not default to 0.
  if (Object.hasOwn(source, "missing_usage_requests")) snapshot.missing_usage_requests = numberOf(source.missing_usage_requests);
  return snapshot;
}

/** Growth from `previous` to `current`: token and request counts never below 0, cache and missing counts signed. */
export function usageDelta(current: unknown, previous: unknown): TokenUsageSnapshot {
  const now = normalizeUsageSnapshot(current);
  const before = normalizeUsageSnapshot(previous);
  const delta = {} as TokenUsageSnapshot;
  // A counter that falls from 500 to 300 books 0. If the call saves anything, 300 becomes the
  // baseline, and a later 450 books 150.
  for (const field of TOKEN_FIELDS) delta[field] = Math.max(0, now[field] - before[field]);
  // A later snapshot may lower a cache count: 80 followed by 60 gives -20, which bookInto takes
  // off the cell, stopping at 0.
  for (const field of CACHE_FIELDS) delta[field] = now[field] - before[field];
  if (now.missing_usage_requests !== undefined) delta.missing_usage_requests = now.missing_usage_requests - (before.missing_usage_requests ?? 0);
  return delta;
}

let saveQueue: Promise<void> = Promise.resolve();

/** Answers once every save queued so far has settled; shut-down awaits it. */
export function flushTokenUsage(): Promise<void> {
  // This is the tail at the moment of the call, so saves queued afterwards are not waited for.
  return saveQueue;
}

type RoleKey = (typeof USAGE_ROLE_LABELS)[UsageRoleLabel];
const ROLES = (Object.entries(USAGE_ROLE_LABELS) as Array<[UsageRoleLabel, RoleKey]>).map(([label, key]) => ({ key, label }));

/**
 * Cache and missing counts are tested for zero rather than for growth, because a downward
 * correction must be booked too.
 */
function isIdle(delta: TokenUsageSnapshot): boolean {
  return (
    TOKEN_FIELDS.every((field) => delta[field] <= 0) &&
    !delta.missing_usage_requests &&
    CACHE_FIELDS.every((field) => delta[field] === 0)
  );
}

function bookInto(cell: UsageCell, delta: TokenUsageSnapshot, requested: TokenUsageSnapshot, planTokens: boolean): void {
  for (const field of CACHE_FIELDS) cell[field] = Math.max(0, numberOf(cell[field]) + delta[field]);
  // A cell that predates coverage tracking keeps its earlier requests as unknown coverage.
  if (cell.usage_coverage_unknown_requests === undefined) {
    // This has to run before requests and missing_usage_requests change below, as it reads both as
    // they stood before this booking. An old cell with 7 requests starts at 7, a new one at 0.
    cell.usage_coverage_unknown_requests = cell.missing_usage_requests === undefined ? numberOf(cell.requests) : 0;
  }
  if (requested.missing_usage_requests === undefined) cell.usage_coverage_unknown_requests += delta.requests;
  cell.prompt = numberOf(cell.prompt) + delta.prompt_tokens;
  cell.completion = numberOf(cell.completion) + delta.completion_tokens;
  cell.total = numberOf(cell.total) + delta.total_tokens;
  // Plan tokens are a share of the total, not an amount beside it; the ledger summary subtracts
  // them before pricing.
  if (planTokens) cell.planTokens = numberOf(cell.planTokens) + delta.total_tokens;
  cell.requests = numberOf(cell.requests) + delta.requests;
  if (delta.missing_usage_requests !== undefined) {
    cell.missing_usage_requests = Math.max(0, numberOf(cell.missing_usage_requests) + delta.missing_usage_requests);
  }
}

/**
 * A blank name takes the fallback. Any other is kept exactly as given, outer spaces included, and
 * becomes part of the ledger label.
 */
function modelName(value: unknown, fallback: string): string {
  return typeof value === "string" && value.trim() !== "" ? value : fallback;
}

/**
 * A save function for one run or job. Each call books the growth of the cumulative snapshots since this saver's
 * last successful save, so repeated snapshots never count twice; an event id books a one-shot usage at most once.
 */
export function createTokenUsageSaver(options: TokenUsageSaverOptions): (usage: CumulativeUsage) => Promise<void> {
  const log = options.log ?? defaultLog;
  const now = options.now ?? systemNow;
  const eventId = typeof options.usageEventId === "string" && options.usageEventId !== "" ? options.usageEventId : null;
  const models: Record<RoleKey, string> = {
    mainModel: modelName(options.model, "unknown"),
    preModel: modelName(options.preModel?.model, "unknown"),
    toolModel: modelName(options.visionApi?.model, "internal"),
  };
  // The baseline starts at zero and belongs to this saver alone, so the first save books the full
  // cumulative amount. Without an event id, two savers fed the same snapshots would both book
  // them.
  const persisted: Record<RoleKey, TokenUsageSnapshot> = {
    mainModel: normalizeUsageSnapshot({}),
    preModel: normalizeUsageSnapshot({}),
    toolModel: normalizeUsageSnapshot({}),
  };

  function saveOnce(usage: CumulativeUsage): void {
    const settings = options.loadSettings();
    const events = recordOf(settings.tokenUsageEvents);
    // The id is looked up in settings loaded during this turn, so a booking saved by an earlier
    // saver counts. Once the id is stored, later growth from this saver is not booked either.
    if (eventId !== null && Object.hasOwn(events, eventId)) return;
    // The date is taken when the save runs, so usage from before midnight that is saved after it
    // lands on the new day.
    const today = getLocalDateKey(now());
    const ledger = recordOf(settings.tokenUsageProduct) as UsageLedger;
    const day = (ledger[today] = recordOf(ledger[today]) as Record<string, UsageCell>);
    const requested = {} as Record<RoleKey, TokenUsageSnapshot>;
    let changed = false;
    for (const { key, label } of ROLES) {
      requested[key] = normalizeUsageSnapshot(usage?.[key]);
      const delta = usageDelta(requested[key], persisted[key]);
      if (isIdle(delta)) continue;
      const cellLabel = `${models[key]}${USAGE_LABEL_SEPARATOR}${label}`;
      const cell = (day[cellLabel] = (recordOf(day[cellLabel]) as UsageCell));
      for (const field of ["prompt", "completion", "total", "requests"] as const) cell[field] = numberOf(cell[field]);
      bookInto(cell, delta, requested[key], key === "mainModel" && options.billingMode === "token-plan");
      changed = true;
    }
    // Leaving here records no event id, so an empty usage does not use the id up.
    if (!changed) return;
    settings.tokenUsageProduct = ledger;
    if (eventId !== null) settings.tokenUsageEvents = { ...events, [eventId]: today };
    options.saveSettings(settings);
    // Moving the baseline before the save would lose growth when saving throws. With a baseline of
    // 100 and a failed save at 150, a later snapshot of 180 still gives a delta of 80.
    Object.assign(persisted, requested);
    log("info", "Token", "Token usage saved", { chatId: options.chatId, ...requested });
  }

  return (usage: CumulativeUsage) => {
    // The usage is read when its turn comes, not when the call is made, so the caller should leave
    // the object unchanged until the promise settles.
    const result = saveQueue.then(() => saveOnce(usage)).catch((error: unknown) => {
      log("error", "Token", "Failed to save token usage", { error: errorText(error) });
      // With an event id the caller sees the rejection and can try again; without one the failure
      // ends in the log and the promise resolves.
      if (eventId !== null) throw error;
    });
    // The queue keeps a version that cannot reject, otherwise one failed event save would make
    // every later save skip its work.
    saveQueue = result.catch(() => undefined);
    return result;
  };
}
