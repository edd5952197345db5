// The services every part of this process reaches through a registration, made once before the start-up: the
// task artifact catalog of the task file jobs, the criterion rules of artifact facts and delivery scope, the image
// dimension reader of the audit's structure facts, the attested media routes of the deliverable inventory, the task's current document facts, the read policy of bound
// source values, key protection and the model migrations of every settings store, the measurements of the usage
// ledger and the checkpoints, the services of the isolated test instance, the bash grammar of the command rules
// and the probe of command confinement (both started here, settled by the answered promise), the Office jobs, receipt check and page observation that the rendering of
// Word documents takes, the user write authorization check of the document workspace's edit navigation, the policy
// ports, and the worker's entry of the worker jobs.
import {
  createMediaArtifactRoutes,
  registerArtifactCriterionRule,
  registerCurrentDocumentFacts,
  registerImageDimensionReader,
  registerMediaArtifactRoutes,
  registerSourceReadPolicy,
  registerTaskArtifactCatalog,
  registerWriteAuthorizationCheck,
} from "../../metas/artifacts/public/index.ts";
import { files } from "../../metas/artifacts/public/files.ts";
import { registerDocumentRendering } from "./documentRenderServices.ts";
import { registerPolicyPorts } from "./policyPorts.ts";
import { registerToolContributions } from "./toolContributions.ts";
import { registerRootWorkerEntry } from "./workerEntry.ts";
import { safeText } from "../../metas/cognition/public/diagnosticText.ts";
import { cacheUsage, migrateDeepSeekSettings, sumCacheUsage } from "../../metas/models/public/index.ts";
import { modelRoles } from "../../metas/models/public/modelRoles.ts";
import { registerMeasurementServices, registerSettingsServices, registerTestInstanceServices } from "../../metas/runtime/public/index.ts";
import { createSettingsKeyPolicy, decryptApiKey, encryptApiKey, initializeCommandSyntax, inspectUserWriteAuthorization, validatePath } from "../../metas/security/public/index.ts";
import { runtimeProfile } from "../../metas/cognition/public/runtimeProfile.ts";
import { decodeSegment, handleTaskRoutes, readJson, send, startLocalTaskApi } from "../../metas/interaction/public/taskApi.ts";
import { m2Evaluation } from "../../metas/interaction/public/m2Evaluation.ts";
import { normalizeProductTaskRun } from "../../metas/task/public/runRequest.ts";
import { probeCommandConfinement } from "../../platform/shell/index.ts";
import { imageQuality } from "../../metas/quality/public/imageQuality.ts";
import { criterionStatus } from "../../metas/cognition/public/promptContext.ts";
import { inferOperation } from "../../metas/task/public/index.ts";

/** The routes from a requested media name to the file a media tool wrote, signed with this process's own key. */
const mediaArtifactRoutes = createMediaArtifactRoutes();

/** Registers at once; the answer settles once commands can be read and their confinement is known. */
export function registerProcessServices(): Promise<void> {
  registerTaskArtifactCatalog();
  registerArtifactCriterionRule({
    isActiveCriterionItem: criterionStatus.isActiveCriterionItem,
    isInactiveCriterionStatus: criterionStatus.isInactiveCriterionStatus,
    inferOperation,
  });
  registerImageDimensionReader(imageQuality.parseImageDimensions);
  registerMediaArtifactRoutes(mediaArtifactRoutes);
  // The task file registry is the one the facts are read against, whichever registry the caller holds.
  registerCurrentDocumentFacts((root, options) => files.currentDocumentFacts(root, { legacy: options.legacy }));
  // A bound source value is read only where the path policy lets the task read freely, never where it would ask.
  registerSourceReadPolicy((realPath, taskFolder) => validatePath(realPath, { taskFolder, operation: "read" }).level === "free");
  registerDocumentRendering();
  registerPolicyPorts();
  registerToolContributions();
  registerRootWorkerEntry();
  registerWriteAuthorizationCheck(inspectUserWriteAuthorization);
  registerSettingsServices({ keyPolicy: createSettingsKeyPolicy(), migrate: migrateDeepSeekSettings });
  registerMeasurementServices({ cacheUsage, sumCacheUsage, safeText });
  registerTestInstanceServices({
    encryptApiKey,
    decryptApiKey,
    activePreModelConfig: (config) => runtimeProfile.activePreModelConfig(config),
    resolveTestRuntime: runtimeProfile.resolveTestRuntime,
    preModelRecord: (settings) => modelRoles.preModelConfig(settings),
    normalizeProductTaskRun,
    transport: { startLocalTaskApi, handleTaskRoutes, readJson, send, decodeSegment },
    runM2Evaluation: async (request) => ({ ...(await m2Evaluation.runM2Evaluation(request)) }),
  });
  // Every command rule reads bash through the grammar, and whether commands can start confined is probed once:
  // both run while the window opens, and start-up waits for them before any task can run a command.
  return Promise.all([initializeCommandSyntax(), probeCommandConfinement()]).then(() => undefined);
}
