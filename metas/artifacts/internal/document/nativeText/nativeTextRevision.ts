// Literal text replaced inside the XML of a DOCX or PPTX package's text parts by pattern scans: only the character
// content of text elements changes, every run and property stays, and parts without a match stay identical.
import fs from "node:fs";
import path from "node:path";
import { codedError } from "../../../../runtime/public/index.ts";
import {
  DEFAULT_PUBLICATION_DEPENDENCIES,
  commitPackage,
  hash,
  isSameFile,
  proveUntouched,
  readPackageEntries,
  rebuildPackage,
  safeXmlText,
  snapshotInput,
  type PreviousVersion,
  type PublicationContext,
  type PublicationDependencies,
} from "../ooxml/officePackage.ts";
import { changedRange, keepLinkTexts, placeChange, runEdges } from "./nativeRunText.ts";
import { FORMATS, PARTS, failure, invalid, matchesPart, replacements, type NativeTextFormat, type ReplacementItem } from "./nativeTextContract.ts";
import { RELATIVE_PATH_NEEDS_TASK } from "../../taskPathRefusal.ts";

/**
 * Group 1 is the tag, group 2 the raw attributes and group 3 the content. An a:br matches through
 * the last alternative and leaves group 1 undefined, which is how textNodes recognises a break.
 * The character required after the name keeps w:tab from matching as w:t.
 */
const TEXT_NODE = /<(w:t|a:t)((?:\s[^>]*?)?)(?:\/>|>([^<]*)<\/\1>)|<a:br(?:\s[^>]*?)?(?:\/>|>[\s\S]*?<\/a:br>)/g;
const RUN_OPEN = /<(?:w:r|a:r|a:fld)(?:\s[^>]*)?>/g;
/**
 * A self-closing element also matches when it has attributes; group 2 then ends in a slash, and
 * linkGroups drops it because it encloses no text.
 */
const LINK_OPEN = /<(w:hyperlink|w:fldSimple)(\s[^>]*?)?>/g;
const FIELD_LINK = /\sw:instr="\s*HYPERLINK\b/;
const RUN_LINK = /<a:hlinkClick\b[^>]*>/;
const LINK_TARGET = /\sr:id="([^"]*)"/;
/**
 * The self-closing form is tried first, so an empty paragraph is a match of its own and does not
 * run on to the closing tag of the next one. The backreference pairs w:p with w:p and a:p with
 * a:p.
 */
const PARAGRAPH = /<([wa]):p(?:\s[^>]*?)?(?:\/>|>[\s\S]*?<\/\1:p>)/g;
const NOTES_SHAPE = /<p:sp(?:\s[^>]*?)?>[\s\S]*?<\/p:sp>/g;
const SKIPPED_PLACEHOLDER = /<p:ph\b[^>]*\btype="(?:sldImg|sldNum|dt|hdr|ftr)"/;
const PREDEFINED: Readonly<Record<string, string>> = Object.freeze({ amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" });
const MAIN_PARTS: Readonly<Record<NativeTextFormat, string>> = Object.freeze({ docx: "word/document.xml", pptx: "ppt/presentation.xml" });
const LINE_BREAK_MESSAGE = "换行替换只支持普通文字run，不能改写字段或段落结构";

function revisionFailed(message: string): Error {
  return codedError("NATIVE_TEXT_REVISION_FAILED", message);
}

/** Character data of one text element: only the five predefined entities and character references resolve. */
export function decodeText(content: string): string {
  // Decoding is a single pass, so "&amp;lt;" becomes the text "&lt;" and not "<". Both "&#x41;"
  // and "&#65;" give "A". A name missing from the table, such as nbsp, fails the edit instead of
  // passing through undecoded.
  return content.replace(/&(?:#x([0-9a-f]+)|#(\d+)|([a-z]+));/gi, (reference, hex: string | undefined, decimal: string | undefined, name: string | undefined) => {
    if (name !== undefined) {
      const value = PREDEFINED[name];
      if (value === undefined) throw codedError("OFFICE_XML_UNSAFE", "Office XML无法安全解析。");
      return value;
    }
    const code = Number.parseInt(hex ?? decimal ?? "", hex === undefined ? 10 : 16);
    // Without this check String.fromCodePoint would throw a plain RangeError for a number past the
    // Unicode range, and the failure would lose its code.
    if (!Number.isInteger(code) || code > 0x10ffff) throw codedError("OFFICE_XML_UNSAFE", "Office XML无法安全解析。");
    return String.fromCodePoint(code);
  });
}

function escapeText(text: string): string {
  // The ampersand goes first; escaped later, it would turn the "&lt;" just produced into
  // "&amp;lt;".
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

/**
 * One text element or break. The offsets refer to the exact XML string that was scanned, so they
 * stop being valid once something before them is rewritten.
 */
interface TextNode {
  start: number;
  end: number;
  tag: string;
  attributes: string;
  text: string;
  lineBreak: boolean;
}

function textNodes(xml: string): TextNode[] {
  // A break contributes one "\n" to the joined text, so a search text may span it. Changing the
  // break itself is refused later, in reviseParagraph.
  return [...xml.matchAll(TEXT_NODE)].map((match) => ({
    start: match.index,
    end: match.index + match[0].length,
    tag: match[1] ?? "a:br",
    attributes: match[2] ?? "",
    text: match[1] === undefined ? "\n" : decodeText(match[3] ?? ""),
    lineBreak: match[1] === undefined,
  }));
}

function occurrences(text: string, find: string): number[] {
  const found: number[] = [];
  // The search resumes after the end of the last hit, so "aa" is found once in "aaa". The search
  // text must not be empty, because the position would then not advance.
  for (let at = text.indexOf(find); at >= 0; at = text.indexOf(find, at + find.length)) found.push(at);
  return found;
}

/** Which run each text node sits in: the position of the last run (or field) opened before it. */
function runGroups(xml: string, nodes: readonly TextNode[]): number[] {
  const opens = [...xml.matchAll(RUN_OPEN)].map((match) => match.index);
  // Openings are in document order, so the last one before the node is the nearest. -1 marks a
  // node with no run before it; an a:br, which sits between runs, gets the run before it.
  return nodes.map((node) => opens.filter((at) => at < node.start).at(-1) ?? -1);
}

/**
 * Which link each text node sits in, null outside links: a Word hyperlink or HYPERLINK field around it (named by
 * the position of its opening tag), or a DrawingML run whose properties carry a click link (named by its target).
 */
function linkGroups(xml: string, nodes: readonly TextNode[], groups: readonly number[]): (string | null)[] {
  // A w:fldSimple counts as a link only if its instruction starts with HYPERLINK; other simple
  // fields, such as page numbers, are ignored.
  const opens = [...xml.matchAll(LINK_OPEN)].filter((match) => !(match[2] ?? "").endsWith("/") && (match[1] === "w:hyperlink" || FIELD_LINK.test(match[2] ?? "")));
  return nodes.map((node, index) => {
    if (node.lineBreak) return null;
    const open = opens.filter((match) => match.index < node.start).at(-1);
    // The link still encloses the node if its closing tag does not occur between the opening and
    // the node. Naming it by position keeps two neighbouring links with the same target apart.
    if (open !== undefined && xml.slice(open.index, node.start).indexOf(`</${open[1]}>`) < 0) return `at ${open.index}`;
    const run = groups[index];
    // The search covers just the stretch from the run's opening tag to the text, where the run
    // properties stand. Runs sharing a target get the same name, so a link split over several runs
    // counts as one.
    const click = node.tag === "a:t" && run >= 0 && xml.startsWith("<a:r", run) ? RUN_LINK.exec(xml.slice(run, node.start)) : null;
    return click === null ? null : `to ${LINK_TARGET.exec(click[0])?.[1] ?? ""}`;
  });
}

/** The offsets inside [from, to) of the joined texts where the run changes, counted from `from`. */
function edgesWithin(edges: ReadonlySet<number>, from: number, to: number): Set<number> {
  // Edges at either end of the match do not split it and are dropped: edges 3, 7 and 10 with a
  // match from 3 to 10 give the single offset 4.
  return new Set([...edges].filter((edge) => edge > from && edge < to).map((edge) => edge - from));
}

/** The enclosing DrawingML run's opening tag and run properties, when the text element sits directly in a run. */
function enclosingRun(xml: string, position: number): { open: string; properties: string } {
  const before = xml.slice(0, position);
  const opens = [...before.matchAll(/<a:r(?:\s[^>]*)?>/g)];
  const open = opens.at(-1);
  // An a:r closed before this position means the text belongs to something else, such as an a:fld,
  // which cannot be split into several runs.
  if (open === undefined || before.indexOf("</a:r>", open.index) >= 0) throw revisionFailed(LINE_BREAK_MESSAGE);
  const inside = before.slice(open.index + open[0].length);
  const properties = /^\s*(<a:rPr\b[^>]*\/>|<a:rPr\b[^>]*>[\s\S]*?<\/a:rPr>)/.exec(inside)?.[1] ?? "";
  return { open: open[0], properties };
}

function rewrittenNode(xml: string, node: TextNode, text: string): string {
  // Splitting closes the run at each newline and reopens it with the same tag and properties.
  // "A\nB" becomes a run with A, an a:br and a run with B; the original closing tag, which lies
  // outside the replaced range, ends the last run.
  if (node.tag === "a:t" && text.includes("\n")) {
    const run = enclosingRun(xml, node.start);
    return text
      .split("\n")
      .map((line) => `<a:t xml:space="preserve">${escapeText(line)}</a:t>`)
      .join(`</a:r><a:br/>${run.open}${run.properties}`);
  }
  // Word drops leading and trailing spaces of a w:t without xml:space="preserve", so the attribute
  // is added when the new text needs it and the element does not carry it yet.
  const preserve = /^\s|\s$/.test(text) && !/\sxml:space=/.test(node.attributes) ? ' xml:space="preserve"' : "";
  return `<${node.tag}${node.attributes}${preserve}>${escapeText(text)}</${node.tag}>`;
}

/** The paragraph XML with every non-overlapping occurrence of `find` replaced, and how many there were. */
export function reviseParagraph(xml: string, find: string, replacement: string): { xml: string; count: number } {
  const nodes = textNodes(xml);
  // Matching runs on the joined text, so "Hello" is found even when it is stored as "Hel" and "lo"
  // in two runs.
  const joined = nodes.map((node) => node.text).join("");
  const found = occurrences(joined, find);
  if (found.length === 0) return { xml, count: 0 };
  const groups = runGroups(xml, nodes);
  const before = nodes.map((node) => node.text);
  const edges = runEdges(before, groups);
  let texts = before;
  // Matches are handled from last to first because a replacement of another length shifts what
  // follows it. With hits at 0 and 3, changing 3 first leaves offset 0 correct.
  for (const at of [...found].reverse()) {
    // A null change leaves the texts as they are, yet the match still counts towards the returned
    // total.
    const change = changedRange(find, replacement, edgesWithin(edges, at, at + find.length));
    if (change !== null) texts = placeChange(texts, groups, at + change.start, at + change.end, change.replacement);
  }
  keepLinkTexts(before, texts, linkGroups(xml, nodes, groups));
  let revised = xml;
  // Splicing from the end keeps the remaining start and end offsets valid, since they were
  // measured in the original XML. rewrittenNode is given that original for the same reason.
  for (let index = nodes.length - 1; index >= 0; index -= 1) {
    const node = nodes[index];
    // Skipping unchanged nodes keeps their markup byte for byte, including how their entities were
    // written.
    if (texts[index] === node.text) continue;
    if (node.lineBreak) throw revisionFailed(LINE_BREAK_MESSAGE);
    revised = revised.slice(0, node.start) + rewrittenNode(xml, node, texts[index]) + revised.slice(node.end);
  }
  return { xml: revised, count: found.length };
}

function reviseParagraphs(xml: string, change: ReplacementItem): { xml: string; count: number } {
  let count = 0;
  // Paragraphs are searched one by one, so a match cannot cross a paragraph boundary. The callback
  // form also keeps "$" sequences in the new text from being read as replacement patterns.
  const revised = xml.replace(PARAGRAPH, (paragraph) => {
    const result = reviseParagraph(paragraph, change.find, change.replace);
    count += result.count;
    return result.xml;
  });
  return { xml: revised, count };
}

/** One item applied to every paragraph of a part; notes pages skip their slide image, number, date, header and footer. */
export function revisePart(xml: string, change: ReplacementItem, part = ""): { xml: string; count: number } {
  if (!part.startsWith("ppt/notesSlides/")) return reviseParagraphs(xml, change);
  let count = 0;
  const revised = xml.replace(NOTES_SHAPE, (shape) => {
    // A skipped shape is returned as it was and adds nothing to the count, so expected_count must
    // leave its text out.
    if (SKIPPED_PLACEHOLDER.test(shape)) return shape;
    const result = reviseParagraphs(shape, change);
    count += result.count;
    return result.xml;
  });
  return { xml: revised, count };
}

export interface MatchObservation {
  find: string;
  replacement: string;
  count: number;
  parts: string[];
}

export interface PackageRevision {
  bytes: Buffer;
  observations: MatchObservation[];
  /**
   * Parts with at least one match, listed even when the replacement left their text the same.
   */
  modified_parts: string[];
  preserved_part_count: number;
}

/** One item's revision; a link it would empty is refused as that item's. */
function itemRevision<T>(index: number, revise: () => T): T {
  try {
    return revise();
  } catch (error) {
    // The error object is extended and rethrown as it is, so its code and message survive and the
    // caller also learns which item failed.
    if (error instanceof Error && (error as { code?: unknown }).code === "NATIVE_TEXT_LINK_EMPTIED") Object.assign(error, { error_field: `replacements[${index}]` });
    throw error;
  }
}

export function revisePackage(bytes: Buffer, format: NativeTextFormat, items: readonly ReplacementItem[]): PackageRevision {
  const original = readPackageEntries(bytes);
  if (!original.has(MAIN_PARTS[format])) throw revisionFailed("文件不是对应的原生Office包");
  const textParts = [...original.keys()].filter((name) => PARTS[format].pattern.test(name));
  // Latest XML of the parts matched so far. Items build on each other: with A to B followed by B
  // to C, the second item also finds and counts the B that the first one wrote.
  const current = new Map<string, string>();
  const observations: MatchObservation[] = [];
  for (const [index, item] of items.entries()) {
    let count = 0;
    const parts: string[] = [];
    for (const name of textParts) {
      if (!matchesPart(name, item.part, format)) continue;
      const result = itemRevision(index, () => revisePart(current.get(name) ?? safeXmlText(original.get(name) as Buffer), item, name));
      if (result.count === 0) continue;
      count += result.count;
      parts.push(name);
      current.set(name, result.xml);
    }
    // The count is the sum over the parts the item may touch. One mismatch ends the whole
    // revision, and since the work so far is in memory, earlier items leave no trace on disk.
    if (count !== item.expected_count) {
      invalid("NATIVE_TEXT_MATCH_CONFLICT", "replacements", `文字“${item.find}”匹配数量${count}与expected_count=${item.expected_count}不符；原文件未修改。`);
    }
    observations.push({ find: item.find, replacement: item.replace, count, parts });
  }
  const modified = new Map([...current].map(([name, xml]) => [name, Buffer.from(xml, "utf8")] as const));
  const rebuilt = rebuildPackage(original, modified);
  proveUntouched(original, modified, rebuilt, "未修改的Office包部件发生变化");
  // The subtraction is exact because the modified names are all taken from the original entries.
  return { bytes: rebuilt, observations, modified_parts: [...modified.keys()], preserved_part_count: original.size - modified.size };
}

export interface NativeTextContext extends PublicationContext {}

function resolvedPath(value: unknown, field: string, taskFolder: string | null | undefined): string {
  if (typeof value !== "string" || value.trim() === "") invalid("NATIVE_TEXT_ARGUMENT_INVALID", field, `${field}必须为文件路径。`);
  if (path.isAbsolute(value)) return path.resolve(value);
  if (typeof taskFolder !== "string" || taskFolder === "") invalid("NATIVE_TEXT_ARGUMENT_INVALID", field, RELATIVE_PATH_NEEDS_TASK);
  return path.resolve(taskFolder, value);
}

function extensionOf(file: string): string {
  return path.extname(file).slice(1).toLowerCase();
}

function revise(args: Record<string, unknown>, format: NativeTextFormat, context: NativeTextContext, dependencies: PublicationDependencies): Record<string, unknown> {
  const input = resolvedPath(args.input_path, "input_path", context.taskFolder);
  const named = resolvedPath(args.output_path, "output_path", context.taskFolder);
  const inPlace = isSameFile(input, named, dependencies);
  // In place, the input's own path is used even if the output was spelled differently, for example
  // through a symbolic link, so the final rename lands on the file that was read.
  const output = inPlace ? input : named;
  const upper = format.toUpperCase();
  if (extensionOf(input) !== format) invalid("NATIVE_TEXT_FORMAT_MISMATCH", "input_path", `实际输入为${extensionOf(input).toUpperCase()}，${FORMATS[format]}仅接受${upper}。`);
  if (extensionOf(output) !== format) invalid("NATIVE_TEXT_OUTPUT_FORMAT", "output_path", `输出必须为.${format}。`);
  // An early refusal before any work is done. A file that appears later is still not overwritten,
  // because commitPackage publishes a copy by hard link, which fails on an existing name.
  if (!inPlace && dependencies.fileSystem.existsSync(output)) invalid("NATIVE_TEXT_OUTPUT_EXISTS", "output_path", "副本目标已存在；inspect该文件继续编辑或选择新路径，未覆盖。");
  const base = args.base_sha256;
  // Overwriting requires the caller to state the version it saw; for a copy the hash is optional
  // but is still compared when given.
  if (inPlace && (typeof context.taskFolder !== "string" || context.taskFolder === "" || typeof base !== "string" || !/^[0-9a-f]{64}$/i.test(base))) {
    invalid("NATIVE_TEXT_REVISION_FAILED", "base_sha256", "原位修改需当前任务及base_sha256；否则另存新副本");
  }
  const bytes = dependencies.fileSystem.readFileSync(input);
  // This hash is compared with the caller's version here and again by commitPackage just before
  // publishing, which catches a change made while the edit was running.
  const inputHash = hash(bytes);
  if (base !== undefined && base !== null && (typeof base !== "string" || base.toLowerCase() !== inputHash)) {
    invalid("NATIVE_TEXT_VERSION_CONFLICT", "base_sha256", "原文件版本已变化，请读取当前文件。");
  }
  // The complete result is built before the snapshot and the commit, so a failed match or an
  // unreadable package leaves neither a snapshot nor an output.
  const revision = revisePackage(bytes, format, replacements(args.replacements, format));
  let previous: PreviousVersion | null = null;
  if (inPlace) {
    // The snapshot must exist before the input is replaced; without a verified copy of the old
    // bytes the edit stops here.
    previous = snapshotInput(context.taskFolder as string, input, bytes, "native_text_before_edit", dependencies);
    if (previous === null) throw revisionFailed("未保全任务内原始版本，未执行原位修改；请另存副本");
  }
  commitPackage(
    {
      input,
      inputHash,
      output,
      bytes: revision.bytes,
      inPlace,
      signal: context.toolContext?.abortSignal ?? context.abortSignal ?? null,
      changedMessage: "编辑期间原文件已变化，保留原文件与当前成果",
      changedCode: "NATIVE_TEXT_REVISION_FAILED",
    },
    dependencies,
  );
  return {
    success: true,
    changed: true,
    files_written: true,
    file_path: output,
    input_sha256: inputHash,
    sha256: hash(revision.bytes),
    input_path: input,
    ...(previous === null ? {} : { previous_version: previous }),
    format,
    replacements: revision.observations,
    modified_parts: revision.modified_parts,
    preserved_part_count: revision.preserved_part_count,
    layout_review_required: true,
    observation_scope: "native_text_and_unmodified_package_parts",
  };
}

/** The action entry of both replace_text actions; never throws. */
export function replaceNativeText(
  args: unknown,
  format: NativeTextFormat,
  context: NativeTextContext = {},
  overrides: Partial<PublicationDependencies> = {},
): Record<string, unknown> {
  try {
    // Arguments that are not a plain object become an empty request, which then fails the
    // input_path check like a missing path.
    const request = typeof args === "object" && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
    // The default parameter covers only undefined, so a null context is replaced here. Overrides
    // come last and win over the defaults.
    return revise(request, format, context ?? {}, { ...DEFAULT_PUBLICATION_DEPENDENCIES, fileSystem: fs, ...overrides });
  } catch (error) {
    return failure(error, args, format);
  }
}
