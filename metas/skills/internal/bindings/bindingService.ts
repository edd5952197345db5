// The one binding service of the application, over the skill catalog: the run's binding resolution with the
// service's own sequence counter, the explicit-name search, and the bound package's manifest and resource index.
import { makeSkillEvent, type SkillEventResult } from "../skillSchemas.ts";
import { createSkillManifestLoader, type SkillManifest } from "../skillManifestLoader.ts";
import type { ResourceIndex } from "../resources/resourceIndex.ts";
import type { BindingCatalog } from "./descriptorLookup.ts";
import { resolveExplicitUserNames, type ExplicitNameResult } from "./explicitNames.ts";
import { resolveRunBindings, type BindingResolution } from "./resolveRunBindings.ts";
import { buildSkillResourceIndex, loadSkillCompilationResources, type CompilationResources } from "./skillResourceIndex.ts";

/**
 * Ties the binding functions to one catalog and one event counter. The catalog's skills folder is
 * taken once, at creation, and handed to the manifest loader and the resource functions, while run
 * resolution and name search receive the catalog itself. Events made during a run resolution and
 * those made through makeSequencedSkillEvent draw on the same counter. A failed run resolution
 * becomes an empty result marked as an error, so a caller has to look at its source field to tell
 * that from a run without skills.
 */
export interface BindingServiceLogger {
  error(moduleName: string, message: string, data?: unknown): void;
}

export interface RunBindingRequest {
  taskId?: unknown;
  requested?: unknown;
  persisted?: unknown;
}

export interface SkillBindingService {
  readonly catalog: BindingCatalog | null;
  resolveRunBindings(request: RunBindingRequest): Promise<BindingResolution>;
  resolveExplicitUserNames(request: { text: unknown; selectedIds?: unknown }): Promise<ExplicitNameResult>;
  loadSkillManifest(source: unknown): SkillManifest | null;
  buildSkillResourceIndex(source: unknown): ResourceIndex | null;
  loadSkillCompilationResources(binding: unknown, index?: ResourceIndex | null): CompilationResources | null;
  makeSequencedSkillEvent(type: unknown, payload: unknown, identity: { taskId: unknown; skillId: unknown; at?: unknown }): SkillEventResult;
}

export function createSkillBindingService(options: { catalog?: BindingCatalog | null; logger?: BindingServiceLogger | null } = {}): SkillBindingService {
  const catalog = options.catalog ?? null;
  // Without a catalog this is null, and the loader and resource functions are still called with
  // it; the service can be created either way.
  const skillsDir = catalog?.skillsDir ?? null;
  const manifests = createSkillManifestLoader(skillsDir);
  // One counter for every task of this service, used once per number, also by a refused event.
  let sequence = 0;
  // Hands out 0, 1, 2 and so on. It is passed as a function so that resolveRunBindings can take as
  // many numbers as it needs, and the next event continues after them. The counter lives in this
  // closure, so a second service starts again at 0.
  const nextSeq = () => sequence++;

  async function resolve(request: RunBindingRequest): Promise<BindingResolution> {
    try {
      // The await is needed: returning the bare promise would let a rejection pass by the catch
      // below and reach the caller.
      return await resolveRunBindings({ taskId: request?.taskId, requested: request?.requested, persisted: request?.persisted, catalog, nextSeq });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      options.logger?.error("SkillBinding", "resolveRunBindings failed (fail-open empty)", { taskId: request?.taskId ?? null, error: message });
      return { bindings: [], decisions: [], events: [], source: "error", error: message };
    }
  }

  return Object.freeze({
    catalog,
    resolveRunBindings: resolve,
    // Has no fail-open wrapper as resolve has, so an exception from the catalog search rejects the
    // caller's promise.
    resolveExplicitUserNames: (request: { text: unknown; selectedIds?: unknown }) =>
      resolveExplicitUserNames({ text: request?.text, catalog, selectedIds: request?.selectedIds }),
    loadSkillManifest: (source: unknown) => manifests.loadSkillManifest(source),
    buildSkillResourceIndex: (source: unknown) => buildSkillResourceIndex(skillsDir, source),
    loadSkillCompilationResources: (binding: unknown, index: ResourceIndex | null = null) => loadSkillCompilationResources(skillsDir, binding, index),
    // The caller supplies identity but no sequence number; it is drawn while the arguments are
    // built, before makeSkillEvent judges the event.
    makeSequencedSkillEvent: (type: unknown, payload: unknown, identity: { taskId: unknown; skillId: unknown; at?: unknown }) =>
      makeSkillEvent(type, payload, { seq: nextSeq(), taskId: identity?.taskId, skillId: identity?.skillId, at: identity?.at }),
  });
}
