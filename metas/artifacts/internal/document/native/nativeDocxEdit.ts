// The three actions over an existing Word file's stored structure: inspect its tables and images, patch the text
// of single-paragraph cells, and replace one image's bytes with new bytes of the same format. Each answers a
// result record and never throws; a failed action writes nothing.
import fs from "node:fs";
import { sidecarPath } from "../../artifactPaths.ts";
import { documentModelCurrency } from "../currency/modelCurrency.ts";
import { reviseParagraph } from "../nativeText/nativeTextRevision.ts";
import { codedError, errorText } from "../../../../runtime/public/index.ts";
import { hash, type ModifiedParts } from "../ooxml/officePackage.ts";
import { publishEditedDocx, type DocxPublicationDependencies } from "./docxPublication.ts";
import { xmlDocument } from "./docxMarkup.ts";
import { MAIN_PART, allCells, embeddedImages, loadDocx, matchesMediaFormat, sharedMedia, tableCells } from "./docxStructure.ts";
import { isRecord, requestPath } from "./nativePaths.ts";

export { loadDocx, tableCells, embeddedImages } from "./docxStructure.ts";
export { xmlDocument } from "./docxMarkup.ts";
export { publishEditedDocx } from "./docxPublication.ts";

/** Where the action runs: a relative path needs the task folder. */
export interface NativeDocxContext {
  /**
   * May be left out when the request's paths are absolute; requestPath throws on a relative path
   * without it.
   */
  taskFolder?: string | null;
}

/**
 * Tab and line breaks are included, so a replacement text cannot add a line to the cell.
 */
const CONTROL = /[\u0000-\u001f]/;
export const DOCX_STRUCTURE_INSTRUCTION = "按cell_id和expected_text局改；图片按image_id定位。base_sha256绑定当前文件，输出新副本；结构位置不代表视觉页码。";

/**
 * Gives the three actions one failure shape; the code tells which of them failed, and the error
 * text tells why.
 */
function failed(code: string, error: unknown): Record<string, unknown> {
  return { success: false, code, error: errorText(error) };
}

function refuse(message: string): never {
  throw codedError("DOCX_EDIT_REFUSED", message);
}

/**
 * Anything but a plain record counts as an empty request, so the ordinary checks for missing
 * fields answer it.
 */
function argumentsOf(args: unknown): Record<string, unknown> {
  return isRecord(args) ? args : {};
}

/**
 * Reads the file and returns the cell_id, text, image and hash values that patchDocxCells and
 * replaceDocxImage expect back in their requests.
 */
export function inspectDocxStructure(args: unknown, context: NativeDocxContext = {}): Record<string, unknown> {
  try {
    const request = argumentsOf(args);
    const source = loadDocx(requestPath(request.input_path, context.taskFolder) ?? refuse("输入不是可读DOCX"));
    // The cells are copied field by field to leave out their start and end offsets, which matter
    // only inside one call.
    const tables = tableCells(source.xml).map((table) => ({
      table: table.table,
      rows: table.rows.map((row) => ({
        row: row.row,
        cells: row.cells.map(({ cell_id, table: number, row: rowNumber, cell, text }) => ({ cell_id, table: number, row: rowNumber, cell, text })),
      })),
    }));
    // The input hash is given twice: base_sha256 is the name under which an edit request sends it
    // back.
    return {
      success: true,
      input_path: source.input,
      sha256: source.inputHash,
      base_sha256: source.inputHash,
      tables,
      images: embeddedImages(source.zip, source.xml),
      document_model_currency: documentModelCurrency(sidecarPath(source.input)),
      location_basis: "actual_document_xml_1_based_including_header_rows",
      instruction: DOCX_STRUCTURE_INSTRUCTION,
    };
  } catch (error) {
    return failed("DOCX_STRUCTURE_READ_FAILED", error);
  }
}

/**
 * One planned cell replacement: the offsets refer to the unedited main part, and change is the
 * record handed on to publication.
 */
interface CellPatch {
  start: number;
  end: number;
  xml: string;
  change: { cell_id: string; before: string; after: string };
}

/**
 * Plans every patch against the text as loaded, then splices them all in one pass. One refused
 * patch stops the call before anything is published.
 */
export function patchDocxCells(args: unknown, context: NativeDocxContext = {}, overrides: Partial<DocxPublicationDependencies> = {}): Record<string, unknown> {
  try {
    const request = argumentsOf(args);
    const source = loadDocx(requestPath(request.input_path, context.taskFolder) ?? refuse("输入不是可读DOCX"));
    const output = requestPath(request.output_path, context.taskFolder);
    // Flattens the cells of all tables into one lookup, so a request needs just the cell_id.
    const cells = new Map(allCells(tableCells(source.xml)).map((cell) => [cell.cell_id, cell]));
    const patches = request.cell_patches;
    if (!Array.isArray(patches) || patches.length === 0) refuse("cell_patches必须非空");
    const planned: CellPatch[] = [];
    for (const patch of patches) {
      const item = argumentsOf(patch);
      const cell = typeof item.cell_id === "string" ? cells.get(item.cell_id) : undefined;
      // Earlier patches have either been planned or thrown, so searching the planned list is
      // enough to find a repeated cell.
      if (cell === undefined || planned.some((done) => done.change.cell_id === cell.cell_id)) refuse("cell_id不存在或重复；先读取真实结构");
      const { expected_text: expected, text } = item;
      const plain = cell.text !== "" && !cell.text.includes("\n");
      // The caller must repeat the cell's present text, which catches a request built on an old
      // reading. A new text equal to the old one is refused here, not skipped, and so are empty
      // cells and cells whose text has a line break.
      if (expected !== cell.text || typeof text !== "string" || text === cell.text || CONTROL.test(text) || !plain) {
        refuse("原值不匹配或目标为多段落/空单元格；该操作只替换明确的单段文字");
      }
      const range = source.xml.slice(cell.start, cell.end);
      const revised = reviseParagraph(range, cell.text, text);
      // The old text must be found at exactly one place in the cell's markup, or it is unclear
      // which part to rewrite.
      if (revised.count !== 1) refuse("单元格文本位置不唯一");
      planned.push({ start: cell.start, end: cell.end, xml: revised.xml, change: { cell_id: cell.cell_id, before: cell.text, after: text } });
    }
    // Highest start first: with cells at 200 and 500, changing the one at 500 leaves the offsets
    // of the one at 200 correct.
    planned.sort((left, right) => right.start - left.start);
    let text = source.xml;
    for (const patch of planned) text = text.slice(0, patch.start) + patch.xml + text.slice(patch.end);
    // Parsed for its errors alone; the text that gets published is the spliced string, not a
    // reserialized tree.
    xmlDocument(text);
    const modified: ModifiedParts = new Map([[MAIN_PART, Buffer.from(text, "utf8")]]);
    // The output path and base_sha256 have not been checked up to here; they are handed to
    // publishEditedDocx as the request gave them.
    return publishEditedDocx(source, { output_path: output, base_sha256: request.base_sha256 }, modified, planned.map((patch) => patch.change), overrides);
  } catch (error) {
    return failed("DOCX_CELL_PATCH_FAILED", error);
  }
}

/**
 * Swaps the bytes of one media part and leaves the main part's XML out of the modified set, so the
 * picture's stored size and surrounding text stay as they were.
 */
export function replaceDocxImage(args: unknown, context: NativeDocxContext = {}, overrides: Partial<DocxPublicationDependencies> = {}): Record<string, unknown> {
  try {
    const request = argumentsOf(args);
    const source = loadDocx(requestPath(request.input_path, context.taskFolder) ?? refuse("输入不是可读DOCX"));
    const output = requestPath(request.output_path, context.taskFolder);
    const images = embeddedImages(source.zip, source.xml);
    const image = images.find((candidate) => candidate.image_id === request.image_id);
    const expected = request.expected_image_sha256;
    // The loose comparison with null covers both an unknown image_id and an image without a media
    // part. The expected hash must match the stored picture, with letter case ignored.
    if (image?.media_part == null || typeof expected !== "string" || expected.toLowerCase() !== image.sha256) refuse("图片定位或原图hash不匹配");
    // Replacing a part that several image objects use would change every one of them.
    if (sharedMedia(images, image)) refuse("媒体部件被多个图像对象共享；不能只改其中一个，未修改");
    const imagePath = requestPath(request.image_path, context.taskFolder) ?? refuse("替换图片必须保持原PNG/JPEG格式，不能用错格式字节替换");
    const bytes = fs.readFileSync(imagePath);
    if (matchesMediaFormat(image.media_part, bytes) !== true) refuse("替换图片必须保持原PNG/JPEG格式，不能用错格式字节替换");
    const after = hash(bytes);
    // Identical bytes count as a failure here, whereas image.replace in the batch edit skips them
    // as unchanged.
    if (after === image.sha256) refuse("图片字节未变化，无需产生新版本");
    const modified: ModifiedParts = new Map([[image.media_part, bytes]]);
    const change = { image_id: image.image_id, media_part: image.media_part, before_sha256: image.sha256, after_sha256: after };
    return publishEditedDocx(source, { output_path: output, base_sha256: request.base_sha256 }, modified, [change], overrides);
  } catch (error) {
    return failed("DOCX_IMAGE_REPLACEMENT_FAILED", error);
  }
}
