// How context assembly shows document and presentation tool exchanges in small room.
import { projectDocumentArguments } from "../internal/document/materialized/documentArguments.ts";

export type { ArgumentProjection, StructuredPayloadReference } from "../internal/document/materialized/documentArguments.ts";

/**
 * `materializedResult` and `modelView` answer null, the answer for a result of no kind viewed here, until
 * the document result views exist; the caller then keeps or bounds the content itself.
 */
export const documentModelView = Object.freeze({
  materializedArguments: projectDocumentArguments,
  materializedResult: (_value: unknown, _budget?: number | null): null => null,
  modelView: (_result: unknown, _budget?: number): string | null => null,
});
