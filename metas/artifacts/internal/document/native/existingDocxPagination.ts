// Pagination of a Word file this system did not compile: the manual page breaks and page-break-before properties
// of its paragraphs listed, and removed from chosen paragraphs into a new copy, with a proof that nothing else in
// the document text or the package changed. A file with a model sidecar, signatures, macros, duplicate parts, a
// text box paragraph or an unusual expansion is refused whole. Both actions answer results and never throw.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { zipPackage } from "../../../../runtime/public/zipPackage.ts";
import { sidecarPath } from "../../artifactPaths.ts";
import { hash, isSameFile, rebuildPackage, type PublicationDependencies } from "../ooxml/officePackage.ts";
import { hasExtension, isRecord, requestPath } from "./nativePaths.ts";
import { errorText } from "../../../../runtime/public/index.ts";

const PAGINATION_LIMITS = Object.freeze({
  /** Bytes of the file (50 MiB). */
  fileBytes: 52_428_800,
  /** Bytes all entries may inflate to together (150 MiB), counted as they are inflated. */
  expandedBytes: 157_286_400,
  /** Paragraphs one inspection lists. */
  pageParagraphs: 100,
  /** UTF-16 code units of a paragraph's text preview. */
  previewUnits: 240,
});

const PAGINATION_MESSAGES = Object.freeze({
  sidecar: "仅接受没有同源旁车的既有DOCX；签名文档继续使用现有document_patch修订链。",
  tooLarge: "文档超过此局部编辑器的50MB上限。",
  package: "带包签名、宏、重复部件或异常展开大小的文档不适用局部分页编辑。",
  structure: "不支持的Word文档结构。",
  textBox: "嵌套文本框段落需要原生编辑器，此动作保留原文件。",
  baseChanged: "文档已变化，请重新检查后提交当前base_sha256。",
  output: "输出必须是尚不存在的新DOCX路径；原文档保持可恢复。",
  noPatches: "需要明确的段落分页patch。",
  patchInvalid: "分页patch字段、段落索引或布尔操作无效。",
  noChange: "指定分页patch没有产生变化。",
  contentChanged: "分页以外的文档内容发生变化，已拒绝写入。",
  partChanged: "非目标包部件保护检查失败。",
  inputChanged: "原文件在修改期间发生变化。",
});

const PAGINATION_EDIT_INSTRUCTION =
  "只修改有证据定位的段落分页；调用document.patch_docx_pagination，带base_sha256、不同的output_path和paragraph_patches:[{paragraph_index,remove_page_breaks:true,page_break_before:false}]。修改后用document.render_docx检查新副本，不能从结构修改推断版式已通过。";
const PATCH_MESSAGE = "分页局部修改已写入新副本；正文、表格、图片、链接及非目标包部件保持不变。需渲染新副本确认页面效果。";

const DOCUMENT_PART = "word/document.xml";
const MAIN_NAMESPACE_DECLARATION = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const DECLARATION = /<!(?:DOCTYPE|ENTITY)/i;
/** A paragraph's opening tag; `w:pPr`, `w:pStyle` and the like are not. */
const PARAGRAPH_OPEN = /<w:p(?=[\s/>])[^>]*>/g;
const PARAGRAPH_CLOSE = "</w:p>";
const TEXT = /<w:t(?:\s[^>]*)?>([\s\S]*?)<\/w:t>/g;
const SELF_CLOSING_BREAK = /<w:br(?=[\s/])[^>]*\/>/g;
const PAGE_TYPE = /\bw:type\s*=\s*(["'])page\1/;
const PAGE_BREAK_BEFORE = /<w:pageBreakBefore(?=[\s/>])[^>]*?(?:\/>|>[\s\S]*?<\/w:pageBreakBefore>)/g;
const SWITCHED_OFF = /\bw:val\s*=\s*(["'])(?:0|false|off)\1/;
const PROPERTIES_OPEN = /<w:pPr(?=[\s>])[^>]*>/;
const EMPTY_PROPERTIES = /<w:pPr\s*\/>|<w:pPr(?:\s[^>]*)?>\s*<\/w:pPr>/g;
const SWITCH_OFF = '<w:pageBreakBefore w:val="0"/>';

class PaginationRefusal extends Error {}
const refuse = (message: string): never => {
  throw new PaginationRefusal(message);
};

/** One paragraph of `word/document.xml`: its text from the opening tag to the nearest `</w:p>`, or a self-closing tag. */
interface DocxParagraph {
  readonly index: number;
  readonly start: number;
  readonly end: number;
  readonly xml: string;
}

interface ExistingDocx {
  readonly input: string;
  readonly bytes: Buffer;
  /** Every file entry's bytes, in the package's order. */
  readonly entries: ReadonlyMap<string, Buffer>;
  readonly xml: string;
  readonly paragraphs: readonly DocxParagraph[];
  readonly sha256: string;
}

/** Where the actions run: a relative path needs the task folder; `pathRules` decide whether two paths are one file. */
interface PaginationContext {
  taskFolder?: string | null;
  pathRules?: PublicationDependencies["pathRules"];
}

/** Every file entry of the package, refused for signatures, macros, duplicates and oversized expansion. */
function packageEntries(bytes: Buffer): Map<string, Buffer> {
  const limit = PAGINATION_LIMITS.expandedBytes;
  let zip: ReturnType<typeof zipPackage.openZipPackageBytes>;
  try {
    zip = zipPackage.openZipPackageBytes(bytes, { memberBytes: limit, packageBytes: limit });
  } catch {
    return refuse(PAGINATION_MESSAGES.package);
  }
  try {
    const files = zip.entries.filter((entry) => !entry.name.endsWith("/"));
    const names = new Set(files.map((entry) => entry.name));
    const unsafe = files.some((entry) => /^_xmlsignatures\//i.test(entry.name) || /vbaProject\.bin$/i.test(entry.name));
    const declared = files.reduce((total, entry) => total + entry.declaredSize, 0);
    if (names.size !== files.length || unsafe || declared > limit) refuse(PAGINATION_MESSAGES.package);
    const entries = new Map<string, Buffer>();
    // The reader stops an inflate once the running total would pass the limit, whatever the sizes declared.
    for (const entry of files) entries.set(entry.name, zip.read(entry));
    return entries;
  } catch (error) {
    if (error instanceof PaginationRefusal) throw error;
    return refuse(PAGINATION_MESSAGES.package);
  } finally {
    zip.close();
  }
}

function paragraphsOf(xml: string): DocxParagraph[] {
  const paragraphs: DocxParagraph[] = [];
  for (const match of xml.matchAll(PARAGRAPH_OPEN)) {
    const start = match.index;
    const opening = match[0];
    // A self-closing paragraph is whole in its tag; it holds no pagination markup.
    if (opening.endsWith("/>")) {
      paragraphs.push({ index: paragraphs.length + 1, start, end: start + opening.length, xml: opening });
      continue;
    }
    const close = xml.indexOf(PARAGRAPH_CLOSE, start + opening.length);
    if (close < 0) refuse(PAGINATION_MESSAGES.structure);
    const end = close + PARAGRAPH_CLOSE.length;
    const inner = xml.slice(start + opening.length, close);
    if (new RegExp(PARAGRAPH_OPEN.source).test(inner)) refuse(PAGINATION_MESSAGES.textBox);
    paragraphs.push({ index: paragraphs.length + 1, start, end, xml: xml.slice(start, end) });
  }
  return paragraphs;
}

/** The loaded document; throws an error with one of the loader's messages. */
function loadExisting(inputPath: string): ExistingDocx {
  const input = path.resolve(inputPath);
  if (!hasExtension(input, ".docx") || fs.existsSync(sidecarPath(input))) refuse(PAGINATION_MESSAGES.sidecar);
  let bytes: Buffer;
  try {
    if (!fs.statSync(input).isFile()) refuse(PAGINATION_MESSAGES.sidecar);
    if (fs.statSync(input).size > PAGINATION_LIMITS.fileBytes) refuse(PAGINATION_MESSAGES.tooLarge);
    bytes = fs.readFileSync(input);
  } catch (error) {
    if (error instanceof PaginationRefusal) throw error;
    return refuse(PAGINATION_MESSAGES.sidecar);
  }
  if (bytes.length > PAGINATION_LIMITS.fileBytes) refuse(PAGINATION_MESSAGES.tooLarge);
  const entries = packageEntries(bytes);
  const part = entries.get(DOCUMENT_PART);
  const xml = part === undefined ? "" : part.toString("utf8");
  if (part === undefined || !xml.includes(MAIN_NAMESPACE_DECLARATION) || DECLARATION.test(xml)) refuse(PAGINATION_MESSAGES.structure);
  return Object.freeze({ input, bytes, entries, xml, paragraphs: paragraphsOf(xml), sha256: hash(bytes) });
}

const pageBreakCount = (paragraph: string): number => [...paragraph.matchAll(SELF_CLOSING_BREAK)].filter((match) => PAGE_TYPE.test(match[0])).length;
const breaksBefore = (paragraph: string): boolean => [...paragraph.matchAll(PAGE_BREAK_BEFORE)].some((match) => !SWITCHED_OFF.test(match[0].slice(0, match[0].indexOf(">") + 1)));
const textPreview = (paragraph: string): string => [...paragraph.matchAll(TEXT)].map((match) => match[1]).join("").slice(0, PAGINATION_LIMITS.previewUnits);

function paragraphStart(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 1 ? Math.floor(value) : 1;
}

/** The pagination facts of up to 100 paragraphs from `paragraph_start`. */
export function inspectDocxPagination(args: unknown, context: PaginationContext = {}): Record<string, unknown> {
  try {
    const request = isRecord(args) ? args : {};
    const document = loadExisting(requestPath(request.input_path, context.taskFolder) ?? refuse(PAGINATION_MESSAGES.sidecar));
    const start = paragraphStart(request.paragraph_start);
    const next = start + PAGINATION_LIMITS.pageParagraphs;
    return {
      success: true,
      input_path: document.input,
      base_sha256: document.sha256,
      paragraph_count: document.paragraphs.length,
      next_paragraph_start: next <= document.paragraphs.length ? next : null,
      paragraphs: document.paragraphs.slice(start - 1, next - 1).map((paragraph) => ({
        paragraph_index: paragraph.index,
        text_preview: textPreview(paragraph.xml),
        manual_page_breaks: pageBreakCount(paragraph.xml),
        page_break_before: breaksBefore(paragraph.xml),
      })),
      edit_instruction: PAGINATION_EDIT_INSTRUCTION,
    };
  } catch (error) {
    return { success: false, code: "EXISTING_DOCX_INSPECTION_UNAVAILABLE", error: errorText(error) };
  }
}

interface ParagraphPatch {
  index: number;
  removeBreaks: boolean;
  switchOff: boolean;
}

const PATCH_KEYS = new Set(["paragraph_index", "remove_page_breaks", "page_break_before"]);

function patchesOf(value: unknown, count: number): ParagraphPatch[] {
  if (!Array.isArray(value) || value.length === 0) refuse(PAGINATION_MESSAGES.noPatches);
  const seen = new Set<number>();
  return (value as unknown[]).map((patch) => {
    if (!isRecord(patch) || Object.keys(patch).some((key) => !PATCH_KEYS.has(key))) return refuse(PAGINATION_MESSAGES.patchInvalid);
    const index = patch.paragraph_index;
    const removeBreaks = patch.remove_page_breaks ?? null;
    const pageBreakBefore = patch.page_break_before ?? null;
    const valid = Number.isInteger(index) && (index as number) >= 1 && (index as number) <= count && !seen.has(index as number) && (removeBreaks === null || removeBreaks === true) && (pageBreakBefore === null || pageBreakBefore === false);
    if (!valid) return refuse(PAGINATION_MESSAGES.patchInvalid);
    seen.add(index as number);
    return { index: index as number, removeBreaks: removeBreaks === true, switchOff: pageBreakBefore === false };
  });
}

/** The paragraph's text with the patch applied; a self-closing paragraph has nothing to change. */
function patchedParagraph(paragraph: DocxParagraph, patch: ParagraphPatch): string {
  let xml = paragraph.xml;
  if (xml.endsWith("/>")) return xml;
  if (patch.removeBreaks) xml = xml.replace(SELF_CLOSING_BREAK, (tag) => (PAGE_TYPE.test(tag) ? "" : tag));
  if (patch.switchOff) {
    xml = xml.replace(PAGE_BREAK_BEFORE, "");
    const empty = /<w:pPr\s*\/>/.exec(xml);
    const opening = PROPERTIES_OPEN.exec(xml);
    if (empty !== null && (opening === null || empty.index < opening.index)) {
      xml = `${xml.slice(0, empty.index)}<w:pPr>${SWITCH_OFF}</w:pPr>${xml.slice(empty.index + empty[0].length)}`;
    } else if (opening !== null) {
      const at = opening.index + opening[0].length;
      xml = `${xml.slice(0, at)}${SWITCH_OFF}${xml.slice(at)}`;
    } else {
      const at = xml.indexOf(">") + 1;
      xml = `${xml.slice(0, at)}<w:pPr>${SWITCH_OFF}</w:pPr>${xml.slice(at)}`;
    }
  }
  return xml;
}

/** The document text without any pagination markup: what the patch may not change. */
const withoutPagination = (xml: string): string =>
  xml
    .replace(SELF_CLOSING_BREAK, (tag) => (PAGE_TYPE.test(tag) ? "" : tag))
    .replace(PAGE_BREAK_BEFORE, "")
    .replace(EMPTY_PROPERTIES, "");

/** True when two document texts differ only in page breaks, page-break-before properties and empty paragraph properties. */
export const paginationOnlyChange = (before: string, after: string): boolean => withoutPagination(before) === withoutPagination(after);

function outputOf(value: unknown, document: ExistingDocx, context: PaginationContext): string {
  const output = requestPath(value, context.taskFolder) ?? refuse(PAGINATION_MESSAGES.output);
  const rules = { fileSystem: fs, pathRules: context.pathRules ?? process.platform };
  let exists = true;
  try {
    fs.lstatSync(output);
  } catch {
    exists = false;
  }
  if (!hasExtension(output, ".docx") || isSameFile(document.input, output, rules) || exists) refuse(PAGINATION_MESSAGES.output);
  return output;
}

function currentHash(file: string): string | null {
  try {
    return hash(fs.readFileSync(file));
  } catch {
    return null;
  }
}

/** Writes the bytes to a new file only: a temporary file beside it, then a copy that fails if the output exists. */
function writeNewCopy(output: string, bytes: Buffer): void {
  const temporary = path.join(path.dirname(output), `${path.basename(output)}.${randomUUID()}.tmp`);
  try {
    fs.mkdirSync(path.dirname(output), { recursive: true });
    fs.writeFileSync(temporary, bytes, { flag: "wx" });
    fs.copyFileSync(temporary, output, fs.constants.COPYFILE_EXCL);
  } catch {
    refuse(PAGINATION_MESSAGES.output);
  } finally {
    try {
      fs.rmSync(temporary, { force: true });
    } catch {
      // no folder was made, so no temporary file either
    }
  }
}

/** Removes the chosen paragraphs' page breaks and page-break-before properties into a new copy. */
export function patchDocxPagination(args: unknown, context: PaginationContext = {}): Record<string, unknown> {
  try {
    const request = isRecord(args) ? args : {};
    const document = loadExisting(requestPath(request.input_path, context.taskFolder) ?? refuse(PAGINATION_MESSAGES.sidecar));
    if (request.base_sha256 !== document.sha256) refuse(PAGINATION_MESSAGES.baseChanged);
    const output = outputOf(request.output_path, document, context);
    const patches = patchesOf(request.paragraph_patches, document.paragraphs.length);
    const replaced = new Map<number, string>();
    for (const patch of patches) {
      const paragraph = document.paragraphs[patch.index - 1]!;
      const xml = patchedParagraph(paragraph, patch);
      if (xml === paragraph.xml) refuse(PAGINATION_MESSAGES.noChange);
      replaced.set(patch.index, xml);
    }
    let xml = document.xml;
    for (const index of [...replaced.keys()].sort((a, b) => b - a)) {
      const paragraph = document.paragraphs[index - 1]!;
      xml = `${xml.slice(0, paragraph.start)}${replaced.get(index)}${xml.slice(paragraph.end)}`;
    }
    if (!paginationOnlyChange(document.xml, xml)) refuse(PAGINATION_MESSAGES.contentChanged);

    const preserved = new Map([...document.entries].filter(([name]) => name !== DOCUMENT_PART).map(([name, bytes]) => [name, hash(bytes)]));
    const bytes = rebuildPackage(document.entries, new Map([[DOCUMENT_PART, Buffer.from(xml, "utf8")]]));
    let reread: Map<string, Buffer>;
    try {
      reread = packageEntries(bytes);
    } catch {
      return refuse(PAGINATION_MESSAGES.partChanged);
    }
    const partsKept = reread.size === document.entries.size && [...preserved].every(([name, sha]) => reread.has(name) && hash(reread.get(name)!) === sha);
    if (!partsKept) refuse(PAGINATION_MESSAGES.partChanged);

    if (currentHash(document.input) !== document.sha256) refuse(PAGINATION_MESSAGES.inputChanged);
    writeNewCopy(output, bytes);
    return {
      success: true,
      file_path: output,
      sha256: hash(bytes),
      input_path: document.input,
      input_sha256: document.sha256,
      changed_paragraph_indices: patches.map((patch) => patch.index),
      mutation_scope: "existing_docx_pagination_only",
      preserved_package_parts: preserved.size,
      preserved_non_pagination_xml: true,
      source_preserved: true,
      quality_verified: false,
      next_action: "document.render_docx",
      message: PATCH_MESSAGE,
    };
  } catch (error) {
    return { success: false, code: "EXISTING_DOCX_PAGINATION_PATCH_REJECTED", error: errorText(error) };
  }
}
