// The task files module: folder rules, the registry, ownership and the two views, handed out as one frozen record.
import { artifactLocation } from "../imageSavePolicy.ts";
import { authorizationFileContext } from "./authorizationFileContext.ts";
import { collaborationFileContext } from "./collaborationFileContext.ts";
import { collectTaskArtifactsAsync, inventoryAsync, observePublishedOutputAsync } from "./taskFileJobs.ts";
import { readIndex } from "./taskFileIndex.ts";
import { bindTaskFiles, insideTaskFolder, modelTaskFolder, resolveTaskPath, resolveTaskPaths, taskFileOperation, taskPathAccess } from "./taskFileOwnership.ts";
import { inventory, observeFile, observePublishedOutput, rememberMaterialDelivery } from "./taskFileRegistry.ts";
import { fileRules, initializeTaskFiles, readableTaskRecord, RULE_VERSION, rulesMessage } from "./taskFileRules.ts";
import { prepareWorkFolder } from "./workFolder.ts";

/**
 * Gathers functions from several modules so that callers need a single import. `inventory` and
 * `observePublishedOutput` do their file work before they return, while their Async namesakes come
 * from the jobs module. `prepareWorkFolder` is the one from this folder, which relies on
 * `insideTaskFolder`, not the function of the same name one folder up. Freezing keeps members from
 * being replaced at run time, so every caller gets the same functions.
 */
export const taskFiles = Object.freeze({
  RULE_VERSION,
  fileRules,
  rulesMessage,
  prepareWorkFolder,
  artifactLocation,
  initializeTaskFiles,
  readableTaskRecord,
  readIndex,
  observeFile,
  inventory,
  observePublishedOutput,
  rememberMaterialDelivery,
  inventoryAsync,
  observePublishedOutputAsync,
  collectTaskArtifactsAsync,
  modelTaskFolder,
  bindTaskFiles,
  resolveTaskPath,
  resolveTaskPaths,
  taskPathAccess,
  insideTaskFolder,
  taskFileOperation,
  collaborationFileContext,
  authorizationFileContext,
});
