// How context assembly shows document and presentation tool exchanges in small room.
import {
  LARGE_STRUCTURED_ARGUMENT_CHARS,
  projectDocumentArguments,
  projectDocumentToolResult,
  type ResultProjection,
} from "../internal/document/materialized/documentArguments.ts";
import { modelView } from "../internal/document/views/modelView.ts";

export type { ResultProjection } from "../internal/document/materialized/documentArguments.ts";

export const documentModelView = Object.freeze({
  LARGE_STRUCTURED_ARGUMENT_CHARS,
  materializedArguments: projectDocumentArguments,
  // An omitted or null budget is handed on unchanged. The third argument is the imported modelView
  // function, not the member below, so the projection calls it directly.
  materializedResult: (value: unknown, budget?: number | null): ResultProjection | null =>
    projectDocumentToolResult(value, budget, modelView),
  // The inner name resolves to the import, so this does not recurse; the wrapper passes on two
  // arguments only.
  modelView: (result: unknown, budget?: number): string | null => modelView(result, budget),
});
