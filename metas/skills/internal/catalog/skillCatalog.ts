// The read-only index of the packages installed in one skills folder. Readers query the current snapshot
// synchronously and never wait for a build; a build yields after every package and starts over when the catalog
// is invalidated meanwhile, so a finished build never publishes a state older than the last invalidation.
import fs from "node:fs";
import path from "node:path";
import { cloneJson, errorText, type AppLogger } from "../../../runtime/public/index.ts";
import { byCodeUnits } from "../skillFingerprint.ts";
import { pendingPublication, recoverPackages } from "../publication/packagePublication.ts";
import { retainedPackageRoot } from "../publication/skillVersions.ts";
import { buildDescriptor, indexErrorDescriptor, pendingDescriptor, type CatalogDescriptor, type SkillDescriptor } from "./skillDescriptor.ts";

export const CATALOG_QUERY_SCHEMA = "skill-catalog-query.v1";
const LOG_MODULE = "SkillCatalog";
const DEFAULT_PAGE_SIZE = 20;
const MAX_PAGE_SIZE = 100;

export type CatalogLogger = Pick<AppLogger, "warn" | "error">;

export interface CatalogQuery {
  keyword?: unknown;
  page?: unknown;
  pageSize?: unknown;
}

export interface CatalogQueryResult {
  schema: typeof CATALOG_QUERY_SCHEMA;
  items: CatalogDescriptor[];
  total: number;
  page: number;
  pageSize: number;
  indexVersion: number;
}

export interface SkillPackageCatalog {
  readonly skillsDir: string;
  refresh(): Promise<{ count: number; indexVersion: number }>;
  invalidate(): void;
  query(options?: CatalogQuery): CatalogQueryResult;
  get(skillId: unknown): CatalogDescriptor | null;
  has(skillId: unknown): boolean;
  size(): number;
  version(): number;
  ensureReady(): Promise<number>;
  /** A fresh descriptor of the live package; null for a name that is no plain, visible folder name. */
  buildDescriptorFor(name: unknown): SkillDescriptor | null;
  getVersion(name: unknown, hash: unknown): SkillDescriptor | null;
}

const yieldToOtherWork = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Both separators are tested separately because path.basename on POSIX leaves a backslash alone.
 * Refusing a leading dot also covers "." and "..", so an accepted name stays a direct child of the
 * skills folder.
 */
const isVisibleFolderName = (name: unknown): name is string =>
  typeof name === "string" && name !== "" && !name.startsWith(".") && path.basename(name) === name && !/[\\/]/.test(name);

/** The numeric value rounded down; the fallback when it is no number or 0. */
function wholeNumber(value: unknown, fallback: number): number {
  const number = Math.floor(Number(value));
  return Number.isNaN(number) || number === 0 ? fallback : number;
}

export function createSkillCatalog(options: { skillsDir: string; logger?: CatalogLogger | null }): SkillPackageCatalog {
  const { skillsDir, logger = null } = options;
  // Replaced as a whole, not edited, so a synchronous reader sees one complete snapshot or an
  // empty one.
  let entries = new Map<string, CatalogDescriptor>();
  let indexVersion = 0;
  let generation = 0;
  // `generation` counts invalidations; this holds the one the snapshot was built for. Starting at
  // -1 it differs from 0, so the catalog begins stale.
  let indexedGeneration = -1;
  let inFlight: Promise<{ count: number; indexVersion: number }> | null = null;

  function listPackageFolders(): string[] {
    try {
      return fs
        .readdirSync(skillsDir, { withFileTypes: true })
        .filter((entry) => entry.isDirectory() && !entry.name.startsWith("."))
        .map((entry) => entry.name);
    } catch (error) {
      logger?.warn(LOG_MODULE, "skills directory unavailable; using empty index", errorText(error));
      return [];
    }
  }

  async function build(): Promise<{ count: number; indexVersion: number }> {
    for (;;) {
      const recovery = await recoverPackages(skillsDir);
      // Read after the recovery's await: an invalidation during it needs no restart, since the
      // folders are listed afterwards. From here on a changed generation discards this pass.
      const startedFor = generation;
      const names = listPackageFolders();
      // A package that recovery reports as unavailable is added even if its folder is missing, so
      // it gets a descriptor instead of vanishing from the index.
      for (const { skill_name } of recovery.unavailable) if (!names.includes(skill_name)) names.push(skill_name);
      const next = new Map<string, CatalogDescriptor>();
      for (const name of names) {
        try {
          next.set(name, buildDescriptor(path.join(skillsDir, name), name));
        } catch (error) {
          next.set(name, indexErrorDescriptor(name, error));
          logger?.error(LOG_MODULE, "Build descriptor failed", { name, error: errorText(error) });
        }
        await yieldToOtherWork();
        // The yield is the point in the loop where other code can invalidate. Checking here avoids
        // scanning the rest for a pass that the test below throws away.
        if (generation !== startedFor) break;
      }
      if (generation !== startedFor) continue;
      entries = next;
      indexedGeneration = generation;
      // Counts published builds; restarted passes and invalidations leave it alone, and 0 means
      // that none was published yet.
      indexVersion += 1;
      return { count: next.size, indexVersion };
    }
  }

  function refresh() {
    // Callers during a build share its promise, so refresh does not run two scans at once. The
    // field is cleared on failure too, letting the next call try again.
    inFlight ??= build().finally(() => {
      inFlight = null;
    });
    return inFlight;
  }

  function invalidate(): void {
    generation += 1;
    // Emptied at once: until the next build finishes, get answers null and query an empty page. A
    // running build notices the new generation and starts over.
    entries = new Map();
  }

  function get(skillId: unknown): CatalogDescriptor | null {
    const entry = typeof skillId === "string" ? entries.get(skillId) : undefined;
    if (entry === undefined) return null;
    const copy = cloneJson(entry);
    // A journal that appeared after the snapshot was built still shows.
    return pendingPublication(skillsDir, skillId).ok ? copy : pendingDescriptor(copy);
  }

  function query(request: CatalogQuery = {}): CatalogQueryResult {
    const keyword = String(request?.keyword ?? "").trim().toLowerCase();
    const sorted = [...entries.values()].sort((left, right) => byCodeUnits(left.skill_id ?? "", right.skill_id ?? ""));
    const matches = keyword === "" ? sorted : sorted.filter((descriptor) => {
      const name = "name" in descriptor ? descriptor.name : null;
      return [descriptor.skill_id, name, descriptor.description].some((value) => (typeof value === "string" ? value : "").toLowerCase().includes(keyword));
    });
    // Out-of-range requests are adjusted, not refused: page "2.9" becomes 2, page -3 becomes 1,
    // pageSize 500 becomes 100 and pageSize 0 falls back to 20.
    const page = Math.max(1, wholeNumber(request?.page, 1));
    const pageSize = Math.min(MAX_PAGE_SIZE, Math.max(1, wholeNumber(request?.pageSize, DEFAULT_PAGE_SIZE)));
    // Items pass through get, so the page holds copies with the pending mark as of now. Page 2 of
    // size 20 takes positions 20 to 39, while the total counts the matches before paging.
    const items = matches
      .slice((page - 1) * pageSize, page * pageSize)
      .map((descriptor) => get(descriptor.skill_id))
      .filter((descriptor): descriptor is CatalogDescriptor => descriptor !== null);
    return { schema: CATALOG_QUERY_SCHEMA, items, total: matches.length, page, pageSize, indexVersion };
  }

  async function ensureReady(): Promise<number> {
    const recovery = await recoverPackages(skillsDir);
    // A recovery that restored something, or could not, makes the snapshot stale, so while a
    // package stays unavailable each call builds again.
    if (recovery.recovered > 0 || recovery.unavailable.length > 0) invalidate();
    if (indexVersion === 0 || indexedGeneration !== generation) await refresh();
    return indexVersion;
  }

  function buildDescriptorFor(name: unknown): SkillDescriptor | null {
    return isVisibleFolderName(name) ? buildDescriptor(path.join(skillsDir, name), name) : null;
  }

  function getVersion(name: unknown, hash: unknown): SkillDescriptor | null {
    const root = retainedPackageRoot(skillsDir, name, hash);
    if (root === null || typeof name !== "string") return null;
    // Built from the retained folder rather than the snapshot, and returned only when the content
    // hash still equals the requested one.
    const descriptor = buildDescriptor(path.join(root, name), name);
    return !descriptor.corrupted && descriptor.content_hash === hash ? descriptor : null;
  }

  return Object.freeze({
    skillsDir,
    refresh,
    invalidate,
    query,
    get,
    // Tests the snapshot alone; right after an invalidation it is false for installed packages as
    // well.
    has: (skillId: unknown) => typeof skillId === "string" && entries.has(skillId),
    size: () => entries.size,
    version: () => indexVersion,
    ensureReady,
    buildDescriptorFor,
    getVersion,
  });
}
