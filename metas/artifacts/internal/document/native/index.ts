// What the document workspace reaches of native Office editing: Word objects and batches, presentation objects
// and batches, workbook objects and batches, and the recalculation of a workbook into a new copy.
export { inspectNativeDocx, editNativeDocx } from "./nativeDocxBatch.ts";
export { inspectNativePptx } from "./nativePptxObjects.ts";
export { editNativePptx } from "./nativePptxBatch.ts";
export { inspectNativeXlsx, publicObjects, editNativeXlsx } from "./nativeXlsxObjects.ts";
export { editNativeXlsxCalculated } from "./xlsxCalculatedEdit.ts";
export { recalculateDocument } from "../spreadsheet/documentCalculation.ts";
