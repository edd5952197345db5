// The services every part of this process reaches through a registration, made once before the start-up: the
// task artifact catalog of the task file jobs, the criterion rules of artifact facts and delivery scope, the image
// dimension reader of the audit's structure facts, key protection and the
// model migrations of every settings store, the measurements of the usage ledger and the checkpoints, the
// bash grammar of the command rules and the probe of command confinement, the Office jobs, receipt check and page
// observation that the rendering of Word documents takes.
import { registerArtifactCriterionRule, registerImageDimensionReader, registerTaskArtifactCatalog } from "../../metas/artifacts/public/index.ts";
import { registerDocumentRendering } from "./documentRenderServices.ts";
import { safeText } from "../../metas/cognition/public/diagnosticText.ts";
import { cacheUsage, migrateDeepSeekSettings, sumCacheUsage } from "../../metas/models/public/index.ts";
import { registerMeasurementServices, registerSettingsServices } from "../../metas/runtime/public/index.ts";
import { createSettingsKeyPolicy, initializeCommandSyntax } from "../../metas/security/public/index.ts";
import { initializeCommandConfinement } from "../../platform/shell/index.ts";
import { imageQuality } from "../../metas/quality/public/imageQuality.ts";
import { criterionStatus, inferOperation } from "../../metas/task/public/index.ts";

export async function registerProcessServices(): Promise<void> {
  registerTaskArtifactCatalog();
  registerArtifactCriterionRule({
    isActiveCriterionItem: criterionStatus.isActiveCriterionItem,
    isInactiveCriterionStatus: criterionStatus.isInactiveCriterionStatus,
    inferOperation,
  });
  registerImageDimensionReader(imageQuality.parseImageDimensions);
  registerDocumentRendering();
  registerSettingsServices({ keyPolicy: createSettingsKeyPolicy(), migrate: migrateDeepSeekSettings });
  registerMeasurementServices({ cacheUsage, sumCacheUsage, safeText });
  // Every command rule reads bash through the grammar, which is loaded before any task can run a command.
  await initializeCommandSyntax();
  // Whether commands can start confined is probed once, before any task runs one.
  initializeCommandConfinement();
}
