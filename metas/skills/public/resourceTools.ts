// The skill resource tools and their building blocks, one public entry (the facade's `resourceTools` member):
// the three executors the tool catalog dispatches to, the index, fenced read and navigation the bindings use,
// and the security guards they rest on. Frozen.
import { skillResources } from "../../security/public/index.ts";
import { executeCopySkillResource } from "../internal/resources/copySkillResource.ts";
import { readSkillResourceFile } from "../internal/resources/fencedRead.ts";
import { inlineLinkedDocuments } from "../internal/resources/linkedDocuments.ts";
import { executeListSkillResources } from "../internal/resources/listSkillResources.ts";
import { reportMissingDependencies } from "../internal/resources/missingDependencies.ts";
import { executeReadSkillResource } from "../internal/resources/readSkillResource.ts";
import { buildResourceIndex } from "../internal/resources/resourceIndex.ts";
import { MAX_RESOURCE_INDEX_CHARS, MAX_RESOURCE_INDEX_ENTRIES, MAX_RESOURCE_READ_BYTES, MAX_RESOURCE_READ_CHARS } from "../internal/resources/resourceLimits.ts";
import { resourceNavigation } from "../internal/resources/resourceNavigation.ts";

export type { FencedRead, FencedReadRequest, ReadCoverage } from "../internal/resources/fencedRead.ts";
export type { IndexEntry, ResourceIndex, ResourceIndexOptions } from "../internal/resources/resourceIndex.ts";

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
