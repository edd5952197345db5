// The registered action table a run uses unless its caller gives one, with the helpers older consumers read.
import { sidecarPath } from "../internal/artifactPaths.ts";
import { renderDocxToPngPages } from "../internal/document/renderers/docxPages/renderDocxToPngPages.ts";
import { resolveDocumentInput } from "../internal/document/wordActions/resolveDocumentInput.ts";
import { resolvePresentationInput } from "../internal/presentation/actions/presentationInput.ts";
import { inspectPresentationPlan, presentationInspectionIdentity, presentationSourceChangedResult } from "../internal/presentation/actions/presentationInspection.ts";
import { createDefaultSkillActionHandlers } from "../internal/skillActionTable.ts";

/**
 * The freeze is shallow: no member can be replaced or added, but each is the imported function
 * itself, so arguments and results pass by reference, without the deep copies that the continuity
 * port makes.
 */
export const actionHandlers = Object.freeze({
  sidecarPath,
  createDefaultSkillActionHandlers,
  inspectPresentationPlan,
  presentationInspectionIdentity,
  presentationSourceChangedResult,
  resolvePresentationInput,
  resolveDocumentInput,
  renderDocxToPngPages,
});
/**
 * The same function object as the member above, so a caller can import it by name without going
 * through the record.
 */
export { createDefaultSkillActionHandlers };
