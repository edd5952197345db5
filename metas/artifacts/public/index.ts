// The public facade of this meta: the one door other metas use.
import { normalizeArtifactName } from "../internal/artifactName.ts";

export { createArtifactFactsPort } from "../internal/artifactFacts.ts";
export type { ArtifactFactsPort } from "../internal/artifactFacts.ts";
export { normalizeArtifactName } from "../internal/artifactName.ts";

/** Route identity of artifact names. */
export const artifactRoutes = Object.freeze({ normalizeArtifactName });

export { currentDescriptionIdentity, descriptionIdentity, descriptionIdentityCurrent } from "../internal/imageDescriptionIdentity.ts";
export type { DescriptionIdentity, DescribedImage } from "../internal/imageDescriptionIdentity.ts";
export {
  ARTIFACT_FACT_FIELDS,
  ARTIFACT_FACTS_PUBLICATION_SCHEMA,
  validateArtifactFactsPublication,
} from "../internal/artifactFactsPublication.ts";

// --- Task file ownership, document effects and professional mapping, bundle targets, preview identity ---
import { resolveTaskPath, resolveTaskPaths, taskFileOperation, taskPathAccess } from "../internal/taskFileOwnership.ts";
import { readIndex } from "../internal/taskFileIndex.ts";
import { artifactLocation, webFetchImageSavePathMirror } from "../internal/imageSavePolicy.ts";
import { effect, READ_ONLY } from "../internal/document/documentEffects.ts";
import { professionalRequest } from "../internal/document/professionalRequest.ts";
import { DOCUMENT_ACTION_SPECS } from "../internal/document/documentActionSpecs.ts";
import { documentBundleTargets } from "../internal/document/renderers/documentBundleTargets.ts";
import { documentPreviewDirectory, readDocumentPreviewIdentity } from "../internal/document/renderers/documentPreviewIdentity.ts";

export type { TaskFileRefusal, TaskPathAccess } from "../internal/taskFileOwnership.ts";
export type { DocumentEffect } from "../internal/document/documentEffects.ts";
export type { DocumentMappingError, ProfessionalRequest } from "../internal/document/professionalRequest.ts";
export type { DocumentActionSpec } from "../internal/document/documentActionSpecs.ts";
export type { BundleJob, BundleTarget } from "../internal/document/renderers/documentBundleTargets.ts";
export type { DocumentPreviewIdentity } from "../internal/document/renderers/documentPreviewIdentity.ts";

export type { TaskFileIndex, TaskFileRecord } from "../internal/taskFileIndex.ts";

export const taskFiles = Object.freeze({ taskFileOperation, taskPathAccess, resolveTaskPath, resolveTaskPaths, readIndex, artifactLocation });
/** The image save policy's side-effect-free placement, for the security check and the dispatcher. */
export const imageSavePolicy = Object.freeze({ webFetchImageSavePathMirror, artifactLocation });
export const documentOperations = Object.freeze({
  effect,
  professionalRequest,
  readOnlyActions: () => [...READ_ONLY],
  actionSpecs: DOCUMENT_ACTION_SPECS,
});
export const documentRendering = Object.freeze({ documentBundleTargets, documentPreviewDirectory });
/** The registered preview fact port: reads identities, never grants anything. */
export const documentPreview = Object.freeze({ readDocumentPreviewIdentity });
// --- end of task files and documents block ---

// The run's work folder.
export { prepareWorkFolder } from "../internal/workFolder.ts";

// The document tool's catalog entry and the image save hint the tool catalog splices in.
export { documentToolDefinition, documentTools, readOnlyDocumentDefinition, TOOL_REFERENCES } from "./documentTools.ts";
export type { DocumentToolDefinition, ToolParameterSchema } from "./documentTools.ts";
export { UNIFIED_IMAGE_SAVE_HINT } from "./imageAssets.ts";
