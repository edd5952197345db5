// Native Word, presentation and workbook objects: their batch edits, the slides' geometry facts, the recalculation
// of a workbook, the professional actions over a Word file's stored tables and images, and run-preserving literal
// text replacement in DOCX and PPTX.
import * as nativeDocumentModule from "../internal/document/workspace/nativeEditing.ts";
import { inspectDocxStructure, patchDocxCells, replaceDocxImage } from "../internal/document/native/nativeDocxEdit.ts";
import { revisedRunValues } from "../internal/document/nativeText/nativeRunText.ts";
import { replaceNativeText, reviseParagraph } from "../internal/document/nativeText/nativeTextRevision.ts";
import { nativeGeometry } from "../internal/document/workspace/index.ts";

export const nativeDocuments = Object.freeze({ ...nativeDocumentModule, nativeGeometry });
export const nativeDocxActions = Object.freeze({ inspectDocxStructure, patchDocxCells, replaceDocxImage });
export const nativeText = Object.freeze({ replaceNativeText, reviseParagraph, revisedRunValues });
