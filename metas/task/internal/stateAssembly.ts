import { createArtifactFactsPort } from "../../artifacts/public/index.ts";
import { cloneJson } from "../../runtime/public/index.ts";
import { buildCompatibilityValue, readCompatibilityView } from "./compatibilityView.ts";
import { isActiveCriterionItem } from "./criterionStatus.ts";
import { createLegacyTaskImporter } from "./legacyTaskImport.ts";
import { createTaskStateRepository } from "./taskStateRepository.ts";
import type { PatchEngine } from "./taskStateRepository.ts";
import type { StateLeaseOptions } from "./stateLease.ts";
import { createTaskStateModel } from "./taskStateModel.ts";
import { createTaskStateUpgrade } from "./taskStateUpgrade.ts";

export interface StateAssemblyOptions {
  patchEngine?: PatchEngine;
  lease?: StateLeaseOptions;
}

/**
 * The patch engine is composed by the envelope validation work with the owners' validators; until it is
 * handed in, the assembled repository opens, upgrades and reads, and refuses every envelope.
 */
const READ_ONLY_ENGINE: PatchEngine = Object.freeze({
  applyTaskStatePatch: (state: unknown) => ({
    applied: false,
    reason: "patch_engine_unavailable",
    errors: ["No patch engine was composed for this repository"],
    taskState: state,
  }),
});

/** The task subsystem's state services, composed once per process (and once in the preparation thread). */
export function createStateAssembly(options: StateAssemblyOptions = {}) {
  const schema = createTaskStateModel();
  const schemaMigration = createTaskStateUpgrade({ stateModel: schema });
  const facts = createArtifactFactsPort({ isActiveCriterionItem });
  const migration = createLegacyTaskImporter({ stateModel: schema, statementRef: (statement) => cloneJson(facts.statementRef(statement)) });
  const patchRepository = options.patchEngine ?? READ_ONLY_ENGINE;
  const repository = createTaskStateRepository({
    stateModel: schema,
    stateUpgrade: schemaMigration,
    patchEngine: patchRepository,
    migrateLegacyTaskMemory: migration.migrateLegacyTaskMemory,
    lease: options.lease,
  });
  return Object.freeze({
    schema,
    schemaMigration,
    migration,
    patchRepository,
    repository,
    compatibility: Object.freeze({ taskStateToLegacyMemory: readCompatibilityView, buildCompatibilityValue }),
  });
}
