// What the document workspace reaches of native Office editing: Word objects and batches, presentation objects
// and batches, workbook objects and batches, and the recalculation of a workbook into a new copy.
export { inspectNativeDocx, editNativeDocx } from "../native/nativeDocxBatch.ts";
export { inspectNativePptx } from "../native/nativePptxObjects.ts";
export { editNativePptx } from "../native/nativePptxBatch.ts";
export { inspectNativeXlsx, publicObjects, editNativeXlsx } from "../native/nativeXlsxObjects.ts";
export { editNativeXlsxCalculated } from "../native/xlsxCalculatedEdit.ts";
export { recalculateDocument } from "../spreadsheet/documentCalculation.ts";
