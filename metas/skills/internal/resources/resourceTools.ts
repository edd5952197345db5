// The skill resource tools and their building blocks (the facade's `resources` member):
// the three executors the tool catalog dispatches to, the index, fenced read and navigation the bindings use,
// and the security guards they rest on. Frozen.
import { skillResources } from "../../../security/public/index.ts";
import { executeCopySkillResource } from "./copySkillResource.ts";
import { readSkillResourceFile } from "./fencedRead.ts";
import { inlineLinkedDocuments } from "./linkedDocuments.ts";
import { executeListSkillResources } from "./listSkillResources.ts";
import { reportMissingDependencies } from "./missingDependencies.ts";
import { executeReadSkillResource } from "./readSkillResource.ts";
import { buildResourceIndex } from "./resourceIndex.ts";
import { MAX_RESOURCE_INDEX_CHARS, MAX_RESOURCE_INDEX_ENTRIES, MAX_RESOURCE_READ_BYTES, MAX_RESOURCE_READ_CHARS } from "./resourceLimits.ts";
import { resourceNavigation } from "./resourceNavigation.ts";

export const resourceTools = Object.freeze({
  executeReadSkillResource,
  executeListSkillResources,
  executeCopySkillResource,
  buildResourceIndex,
  readSkillResourceFile,
  resourceNavigation,
  inlineLinkedDocuments,
  reportMissingDependencies,
  isValidSkillDirName: skillResources.isValidSkillDirName,
  resolveSkillResourcePath: skillResources.resolveSkillResourcePath,
  redactSensitiveValues: skillResources.redactSensitiveValues,
  scanSkillContentRisk: skillResources.scanSkillContentRisk,
  pathReferencesSkillsDir: skillResources.pathReferencesSkillsDir,
  commandReferencesSkillsDir: skillResources.commandReferencesSkillsDir,
  MAX_RESOURCE_INDEX_ENTRIES,
  MAX_RESOURCE_INDEX_CHARS,
  MAX_RESOURCE_READ_BYTES,
  MAX_RESOURCE_READ_CHARS,
});
