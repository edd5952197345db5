// The services every part of this process reaches through a registration, made once before the start-up: the
// task artifact catalog of the task file jobs and the criterion rule of artifact facts, key protection and the
// model migrations of every settings store, the measurements of the usage ledger and the checkpoints, the
// bash grammar of the command rules and the probe of command confinement, the Office jobs, receipt check and page
// observation that the rendering of Word documents takes.
import { registerArtifactCriterionRule, registerTaskArtifactCatalog } from "../../metas/artifacts/public/index.ts";
import { registerDocumentRendering } from "./documentRenderServices.ts";
import { safeText } from "../../metas/cognition/public/diagnosticText.ts";
import { cacheUsage, migrateDeepSeekSettings, sumCacheUsage } from "../../metas/models/public/index.ts";
import { registerMeasurementServices, registerSettingsServices } from "../../metas/runtime/public/index.ts";
import { createSettingsKeyPolicy, initializeCommandSyntax } from "../../metas/security/public/index.ts";
import { initializeCommandConfinement } from "../../platform/shell/index.ts";
import { criterionStatus } from "../../metas/task/public/index.ts";

export async function registerProcessServices(): Promise<void> {
  registerTaskArtifactCatalog();
  registerArtifactCriterionRule(criterionStatus.isActiveCriterionItem);
  registerDocumentRendering();
  registerSettingsServices({ keyPolicy: createSettingsKeyPolicy(), migrate: migrateDeepSeekSettings });
  registerMeasurementServices({ cacheUsage, sumCacheUsage, safeText });
  // Every command rule reads bash through the grammar, which is loaded before any task can run a command.
  await initializeCommandSyntax();
  // Whether commands can start confined is probed once, before any task runs one.
  initializeCommandConfinement();
}
