/*
 * Wires the task state services together around one state model. The upgrade, the legacy importer,
 * the default patch engine and the repository all receive that same model, so they share one
 * schema and one hash rule. Control runs only downward: the repository calls the upgrade, the
 * engine and the importer it was handed.
 */
import { createArtifactFactsPort } from "../../../artifacts/public/index.ts";
import { cloneJson } from "../../../runtime/public/index.ts";
import { buildCompatibilityValue, readCompatibilityView } from "../journal/compatibilityView.ts";
import { isActiveCriterionItem } from "../../../cognition/public/promptContext.ts";
import { createLegacyTaskImporter } from "../journal/legacyTaskImport.ts";
import { createSkillBindingReader } from "../state/skillBindingReader.ts";
import { createTaskStateRepository } from "./taskStateRepository.ts";
import type { PatchEngine } from "./taskStateRepository.ts";
import type { StateLeaseOptions } from "./stateLease.ts";
import { createTaskStateModel } from "../state/taskStateModel.ts";
import { createTaskStateUpgrade } from "../state/taskStateUpgrade.ts";
import { createTaskPatchEngine } from "../patches/taskPatchEngine.ts";
import { ownerPublicationValidators } from "../patches/ownerPublicationValidators.ts";

interface StateAssemblyOptions {
  /** Another engine of the same signature; tests use it to reach refusals the real validation would stop earlier. */
  patchEngine?: PatchEngine;
  /**
   * Left out, the repository falls back to an empty set of options, so the lease uses its default
   * guard and `Date.now`.
   */
  lease?: StateLeaseOptions;
}

/** The task subsystem's state services, composed once per process (and once in the preparation thread). */
export function createStateAssembly(options: StateAssemblyOptions = {}) {
  const schema = createTaskStateModel();
  const schemaMigration = createTaskStateUpgrade({ stateModel: schema });
  const facts = createArtifactFactsPort({ isActiveCriterionItem });
  const migration = createLegacyTaskImporter({ stateModel: schema, statementRef: (statement) => cloneJson(facts.statementRef(statement)) });
  // A given engine replaces the default whole, so `ownerPublicationValidators` run only if that
  // engine applies them itself.
  const patchRepository = options.patchEngine ?? createTaskPatchEngine({ stateModel: schema, publicationValidators: ownerPublicationValidators });
  // `migrateLegacyTaskMemory` is passed detached from `migration`, so it must not rely on `this`.
  // Each call makes a factory with its own cache of known snapshots.
  const repository = createTaskStateRepository({
    stateModel: schema,
    stateUpgrade: schemaMigration,
    patchEngine: patchRepository,
    migrateLegacyTaskMemory: migration.migrateLegacyTaskMemory,
    lease: options.lease,
  });
  // Freezing is shallow, hence the separate freeze of `compatibility`.
  return Object.freeze({
    schema,
    schemaMigration,
    migration,
    patchRepository,
    repository,
    skillBindingView: createSkillBindingReader({ validateTaskState: schema.validateTaskState }),
    compatibility: Object.freeze({ taskStateToLegacyMemory: readCompatibilityView, buildCompatibilityValue }),
  });
}
