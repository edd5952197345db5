// The registered action table a run uses unless its caller gives one, with the helpers older consumers read.
import { sidecarPath } from "../internal/artifactPaths.ts";
import { resolveDocumentInput } from "../internal/document/wordActions/resolveDocumentInput.ts";
import { createDefaultSkillActionHandlers } from "../internal/skillActionTable.ts";

export const actionHandlers = Object.freeze({ createDefaultSkillActionHandlers, sidecarPath, resolveDocumentInput });
export { createDefaultSkillActionHandlers };
