// The discovery service over the catalog and the settings: switches read on every call, the catalog scanned in
// pages, and every failure answered as an empty decision (fail-open). It keeps no state between calls.
import { errorText, isPlainRecord } from "../../../runtime/public/index.ts";
import { discoverSkills, SKILL_DISCOVERY_SCHEMA, type DiscoveryDecision } from "./discoverSkills.ts";

/**
 * Runs a discovery for one task and wraps the outcome in an answer that does not reject for a
 * failed scan or decision. A call passes through fixed stages: switches, presence of a catalog,
 * scan, decision. Each early exit has its own combination of `enabled`, `skipped` and `error`, so
 * a caller can tell "switched off" from "could not run". The full descriptor list is gathered in
 * memory before `discoverSkills` sees it, since ranking needs all candidates together.
 */
export const SETTINGS_KEY = "skillDiscovery";
/** Master switch of automatic binding: while false the `autoBind` setting is ignored. */
export const BETA_AUTO_BIND_ENABLED = false;
const SCAN_PAGE_SIZE = 100;
const LOG_MODULE = "SkillDiscovery";

interface DiscoveryCatalog {
  ensureReady?: () => Promise<unknown>;
  query: (request: { keyword: string; page: number; pageSize: number }) => { items?: unknown; total?: unknown };
}

interface DiscoveryLogger {
  error(module: string, message: string, data?: unknown): void;
}

export interface DiscoverySwitches {
  enabled: boolean;
  autoBind: boolean;
}

/**
 * `decision` is set only when discovery is enabled and `error` is null; a decision without
 * candidates is a success, not a failure.
 */
export interface DiscoveryAnswer {
  schema: typeof SKILL_DISCOVERY_SCHEMA;
  taskId: string | null;
  enabled: boolean;
  skipped: boolean;
  error: null | "catalog_absent" | "discovery_failed";
  decision: DiscoveryDecision | null;
}

export interface SkillDiscoveryService {
  discoverForRun(request?: { goal?: unknown; taskId?: unknown; selectedIds?: unknown }): Promise<DiscoveryAnswer>;
  readSwitches(): DiscoverySwitches;
}

interface SkillDiscoveryOptions {
  catalog?: unknown;
  loadSettings?: (() => unknown) | null;
  logger?: DiscoveryLogger | null;
}

const isCatalog = (value: unknown): value is DiscoveryCatalog =>
  typeof value === "object" && value !== null && typeof (value as { query?: unknown }).query === "function";

/** Every descriptor of the catalog, page after page, until a page is empty or `total` have been read. */
async function scanCatalog(catalog: DiscoveryCatalog): Promise<unknown[]> {
  // The readiness hook is optional, but when present it must settle before the first query; its
  // rejection ends up as `discovery_failed`.
  if (typeof catalog.ensureReady === "function") await catalog.ensureReady();
  const descriptors: unknown[] = [];
  for (let page = 1; ; page += 1) {
    const answer = catalog.query({ keyword: "", page, pageSize: SCAN_PAGE_SIZE });
    const items = Array.isArray(answer?.items) ? answer.items : [];
    // This exit ends the loop when `total` is missing or larger than what the catalog really
    // delivers.
    if (items.length === 0) return descriptors;
    descriptors.push(...items);
    const total = Number(answer?.total);
    // Saves a last empty query: with a total of 250 the pages bring 100, 100 and 50, and the scan
    // stops after the third.
    if (Number.isFinite(total) && descriptors.length >= total) return descriptors;
  }
}

export function createSkillDiscovery(options: SkillDiscoveryOptions = {}): SkillDiscoveryService {
  const { catalog = null, loadSettings = null, logger = null } = options ?? {};

  function readSwitches(): DiscoverySwitches {
    try {
      const settings = typeof loadSettings === "function" ? loadSettings() : {};
      const group = isPlainRecord(settings) && isPlainRecord(settings[SETTINGS_KEY]) ? settings[SETTINGS_KEY] : {};
      // The two defaults are opposite: discovery is on unless the setting is exactly false, while
      // automatic binding needs exactly true as well as the master switch.
      return { enabled: group.enabled !== false, autoBind: BETA_AUTO_BIND_ENABLED && group.autoBind === true };
    } catch {
      // A loader that throws turns discovery off, whereas absent settings leave it on.
      return { enabled: false, autoBind: false };
    }
  }

  async function discoverForRun(request: { goal?: unknown; taskId?: unknown; selectedIds?: unknown } = {}): Promise<DiscoveryAnswer> {
    const { goal = "", taskId = null, selectedIds = [] } = request ?? {};
    const id = typeof taskId === "string" ? taskId : null;
    const answer = (fields: Omit<DiscoveryAnswer, "schema" | "taskId">): DiscoveryAnswer => ({ schema: SKILL_DISCOVERY_SCHEMA, taskId: id, ...fields });
    const switches = readSwitches();
    // Returns before the catalog is touched, so a disabled service costs no scan.
    if (!switches.enabled) return answer({ enabled: false, skipped: true, error: null, decision: null });
    if (!isCatalog(catalog)) return answer({ enabled: true, skipped: false, error: "catalog_absent", decision: null });
    try {
      const descriptors = await scanCatalog(catalog);
      // `maxSkills` is not passed, so the default limit of `discoverSkills` applies.
      const decision = discoverSkills({ goal, descriptors, autoBindEnabled: switches.autoBind, selectedIds });
      return answer({ enabled: true, skipped: false, error: null, decision });
    } catch (error) {
      // The logger has its own try because an exception here would otherwise reject the promise
      // and break the fail-open answer.
      try {
        logger?.error(LOG_MODULE, "discoverForRun failed (fail-open)", { taskId: id, error: errorText(error) });
      } catch {
        // A failing logger changes nothing about the answer.
      }
      return answer({ enabled: true, skipped: false, error: "discovery_failed", decision: null });
    }
  }

  return Object.freeze({ discoverForRun, readSwitches });
}
