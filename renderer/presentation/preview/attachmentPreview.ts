// How an attachment record becomes the file a preview or an open acts on, which names count as documents, and the
// short text excerpt of a document preview.
import { classifyArtifactKind, type ArtifactKind } from "./artifactDescriptor.ts";
import { fileNameFromPath } from "./artifactPreviewRules.ts";
import { WINDOW_PATH_STYLE, type PathStyle } from "../markdown/markdownPaths.ts";

/**
 * Fields are unknown because nothing is assumed about the record; each is read through
 * trimmedText, which turns anything but text into "".
 */
export interface AttachmentRecord {
  readonly name?: unknown;
  readonly type?: unknown;
  readonly path?: unknown;
  readonly savedName?: unknown;
}

interface PreviewTarget {
  readonly taskId: string | null;
  readonly path: string;
  readonly name: string;
  readonly type: ArtifactKind;
}

interface PreviewTargetOptions {
  readonly taskId?: string | null;
  readonly taskFolder?: string | null;
  /**
   * Changes only which path is tried first; the other one remains the fallback.
   */
  readonly sourcePathFirst?: boolean;
  readonly pathStyle?: PathStyle;
}

const trimmedText = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** The stored copy under the task folder first (or the source path first when asked); null without a name or a file. */
export function attachmentPreviewTarget(attachment: AttachmentRecord, options: PreviewTargetOptions = {}): PreviewTarget | null {
  const source = trimmedText(attachment.path);
  // Reduced to the last segment, so a name given as "docs\a.txt" becomes "a.txt". Without a usable
  // name, the source path supplies it.
  const name = fileNameFromPath(trimmedText(attachment.name) || source);
  if (!name) return null;
  const style = options.pathStyle ?? WINDOW_PATH_STYLE;
  // Trailing separators are removed because the join below adds its own.
  const folder = trimmedText(options.taskFolder).replace(/[\\/]+$/, "");
  // The file on disk may bear another name than the one shown; without a saved name the two are
  // taken to be equal.
  const storedName = fileNameFromPath(trimmedText(attachment.savedName)) || name;
  const separator = style === "win32" ? "\\" : "/";
  // For example, folder "D:\work\" with saved name "a-1.png" in win32 style gives
  // "D:\work\attachments\a-1.png". Whether that file exists is not checked.
  const stored = folder ? `${folder}${separator}attachments${separator}${storedName}` : "";
  const path = options.sourcePathFirst ? source || stored : stored || source;
  if (!path) return null;
  // The kind comes from the shown name, not from the saved one or from the record's type.
  return { taskId: options.taskId ?? null, path, name, type: classifyArtifactKind(name) };
}

type DocumentGroup = "word" | "ppt" | "excel" | "pdf" | "text";

interface DocumentFormat {
  readonly extension: string;
  readonly label: string;
  readonly group: DocumentGroup;
}

/**
 * Keys are extensions without the dot, in lower case, as documentAttachmentFormat looks them up.
 */
const DOCUMENT_GROUPS: Readonly<Record<string, DocumentGroup>> = Object.freeze({
  pdf: "pdf", docx: "word", doc: "word", pptx: "ppt", ppt: "ppt", txt: "text", md: "text", markdown: "text", xlsx: "excel", xls: "excel", csv: "excel",
});

export function documentAttachmentFormat(name: string): DocumentFormat | null {
  // Without a dot lastIndexOf gives -1, so the slice starts at 0 and the whole name is looked up:
  // "README" finds no group and yields null.
  const extension = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  // The own-key test keeps inherited names out: "a.constructor" would otherwise find a member of
  // Object.prototype.
  const group = Object.hasOwn(DOCUMENT_GROUPS, extension) ? DOCUMENT_GROUPS[extension] : undefined;
  return group ? { extension, label: extension.toUpperCase(), group } : null;
}

const EXCERPT_LIMIT = 600;
const GRID_ROWS = 6;

interface DocumentPreviewResult {
  readonly renderer?: unknown;
  readonly html?: unknown;
  readonly slides?: unknown;
  readonly tables?: unknown;
  readonly content?: unknown;
}

/**
 * Counts UTF-16 units, so an emoji on the boundary can be split.
 */
const cut = (text: string) => text.slice(0, EXCERPT_LIMIT);

function htmlExcerpt(html: string): string {
  // The parsed document is detached: its scripts do not run and nothing is inserted into the
  // window's page.
  const page = new DOMParser().parseFromString(html, "text/html");
  const blocks = [...page.querySelectorAll("h1, h2, h3, p, table, li")].map((element) => (element.textContent ?? "").trim()).filter((text) => text !== "");
  // Falls back to the whole body text when no listed element has text, for instance when it stands
  // only in div elements.
  return cut(blocks.join("\n")) || cut((page.body?.textContent ?? "").trim()) || "（空文档）";
}

function gridExcerpt(tables: unknown): string {
  // tables is a list of sheets, each a list of rows; only the first sheet is used, and any other
  // shape counts as empty.
  const sheet = Array.isArray(tables) && Array.isArray(tables[0]) ? (tables[0] as unknown[]) : [];
  // A row that is not an array keeps its place as an empty line; null and undefined cells become
  // empty text.
  const rows = sheet.slice(0, GRID_ROWS).map((row) => (Array.isArray(row) ? row.map((cell) => String(cell ?? "")).join("  ") : ""));
  return cut(rows.join("\n")) || "（空表格）";
}

/** At most 600 characters of a document preview, parsed without ever entering the page. */
export function documentPreviewExcerpt(result: DocumentPreviewResult | null | undefined): string {
  // Empty text means there is no result yet, unlike the bracketed texts below, which report a
  // result without text.
  if (!result) return "";
  if (result.renderer === "docx-html") return htmlExcerpt(typeof result.html === "string" ? result.html : "");
  if (result.renderer === "slides") {
    // Only the first slide counts; an empty list gives undefined, which the optional access below
    // absorbs.
    const first = Array.isArray(result.slides) ? (result.slides[0] as { text?: unknown } | undefined) : undefined;
    return cut(typeof first?.text === "string" ? first.text : "") || "（首页没有文字）";
  }
  if (result.renderer === "grid") return gridExcerpt(result.tables);
  // Any other renderer value ends here and is read as plain content.
  return cut(typeof result.content === "string" ? result.content : "") || "（空文件）";
}
