// The window's description of one task file: its kind, MIME type, size, preview state, quality facts, actions and
// stable link. Computed where a view needs it; never stored or sent.

export const ARTIFACT_DESCRIPTOR_SCHEMA = "artifact-descriptor.v1";
/**
 * Followed by the encoded task id, a slash and the encoded artifact id; see artifactLink.
 */
const ARTIFACT_LINK_SCHEME = "artifact://task/";

/**
 * One list serves as the run-time check and as the source of the type. "other" has no extensions
 * and is the result when nothing else fits.
 */
export const ARTIFACT_KINDS = Object.freeze(["image", "web", "markdown", "code", "text", "document", "archive", "other"] as const);
export type ArtifactKind = (typeof ARTIFACT_KINDS)[number];

/**
 * Entries must be lower-case and carry their dot, because that is the form fileExtension returns.
 * No extension stands under two kinds, so the order of the search does not affect the result; keep
 * it so when adding one.
 */
const KIND_EXTENSIONS: Readonly<Record<Exclude<ArtifactKind, "other">, readonly string[]>> = Object.freeze({
  image: [".png", ".jpg", ".jpeg", ".gif", ".bmp", ".webp", ".svg"],
  web: [".html", ".htm"],
  markdown: [".md", ".markdown", ".mdown", ".mkd"],
  code: [".js", ".jsx", ".ts", ".tsx", ".css", ".py", ".java", ".c", ".cpp", ".h", ".cs", ".go", ".rs", ".sql", ".xml", ".yaml", ".yml"],
  text: [".txt", ".log", ".json", ".csv"],
  document: [".doc", ".docx", ".pdf", ".ppt", ".pptx", ".xls", ".xlsx"],
  archive: [".zip"],
});

/**
 * Not the same set as the "document" kind: .csv is classified as text yet listed here, while .doc
 * and .ppt are documents that are not listed.
 */
const PREVIEWABLE_DOCUMENT_EXTS: ReadonlySet<string> = new Set([".pdf", ".docx", ".pptx", ".xlsx", ".xls", ".csv"]);

const KIND_FALLBACK_MIME: Readonly<Record<ArtifactKind, string>> = Object.freeze({
  image: "image/*",
  web: "text/html",
  markdown: "text/markdown",
  code: "text/plain",
  text: "text/plain",
  document: "application/octet-stream",
  archive: "application/zip",
  other: "application/octet-stream",
});

const PREVIEW_STATUSES = Object.freeze(["pending", "ready", "degraded", "unsupported", "error"] as const);
type PreviewStatus = (typeof PREVIEW_STATUSES)[number];

const PREVIEW_FIDELITY = Object.freeze(["pixel", "structured", "text_only", "none"] as const);
type PreviewFidelity = (typeof PREVIEW_FIDELITY)[number];

const PREVIEW_FIDELITY_LABELS: Readonly<Record<PreviewFidelity, string>> = Object.freeze({
  pixel: "像素级预览",
  structured: "结构化预览 · 近似还原",
  text_only: "仅文本提取 · 非页面渲染",
  none: "无内嵌预览",
});

export interface ArtifactPreview {
  readonly status: PreviewStatus;
  readonly renderer: string;
  readonly fidelity: PreviewFidelity;
  readonly thumbnailUrl: string;
  /**
   * Null when the count is missing, not numeric, zero or negative.
   */
  readonly pageCount: number | null;
  readonly note: string;
  /**
   * Follows from the kind alone: true for every kind but "other", whatever the status says.
   */
  readonly applicable: boolean;
}

/**
 * A fact that was missing or failed its test is left out altogether, so test for undefined rather
 * than for a falsy value: false and 0 can be real facts here.
 */
export interface QualityFacts {
  readonly width?: number;
  readonly height?: number;
  readonly size?: number;
  readonly structureValid?: boolean;
  readonly renderPreviewCount?: number;
  readonly pageOrSlideCount?: number;
  readonly embeddedMediaCount?: number;
}

export interface ArtifactDescriptor {
  readonly schema: typeof ARTIFACT_DESCRIPTOR_SCHEMA;
  /**
   * Falls back to a path or the name when the record has no id. In that case it changes when the
   * file is moved or renamed, and the link changes with it.
   */
  readonly artifactId: string;
  readonly name: string;
  readonly absolutePath: string;
  readonly relativePath: string;
  readonly mime: string;
  readonly kind: ArtifactKind;
  /**
   * Read through numericValue: a missing size gives null, while an explicit null or "" gives 0.
   * qualityFacts.size differs in leaving out 0.
   */
  readonly size: number | null;
  readonly createdByEventId: string | null;
  readonly verifiedByEvidenceIds: readonly string[];
  readonly preview: ArtifactPreview;
  readonly qualityFacts: QualityFacts;
  readonly actions: readonly string[];
  readonly link: string;
}

type Row = Readonly<Record<string, unknown>>;

/**
 * Arrays are objects too and are shut out here, so they do not pass as records with no fields.
 */
const isRow = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value);
const textOr = (value: unknown, fallback: string) => (typeof value === "string" ? value : fallback);
/**
 * Returns the trimmed text, not just a verdict; "" means blank or not a string, which lets callers
 * chain fallbacks with ||.
 */
const nonBlank = (value: unknown) => (typeof value === "string" && value.trim() !== "" ? value.trim() : "");
/**
 * The cast only satisfies the parameter type of includes. The comparison is strict, so a value
 * that is not a string never matches.
 */
const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T => list.includes(value as T);

/** A numeric text counts as its number; null, false and "" are 0, true is 1; anything not finite is absent. */
export function numericValue(value: unknown): number | null {
  let number: number;
  if (value === null || value === false || value === "") number = 0;
  else if (value === true) number = 1;
  else if (typeof value === "number") number = value;
  else if (typeof value === "string") number = Number(value);
  else return null;
  // Rejects NaN and the infinities: "12" gives 12, while "12px" becomes NaN and so null.
  return Number.isFinite(number) ? number : null;
}

/** The extension of a name or path, lower-cased with its dot; "" when the base name has no dot past its first character. */
export function fileExtension(nameOrPath: unknown): string {
  // Backslashes are turned into slashes first, so that a dot in a Windows folder name is not taken
  // for an extension: "C:\a.b\report" has the base name "report" and no extension.
  const base = String(nameOrPath ?? "").replace(/\\/g, "/").split("/").pop() ?? "";
  const dot = base.lastIndexOf(".");
  // Position 0 does not count, so ".gitignore" has no extension, while "a.TAR.GZ" gives ".gz".
  return dot > 0 ? base.slice(dot).toLowerCase() : "";
}

export function classifyArtifactKind(nameOrPath: unknown): ArtifactKind {
  const extension = fileExtension(nameOrPath);
  if (extension === "") return "other";
  for (const kind of ARTIFACT_KINDS) {
    // The test for "other" also narrows the type, which has to happen before kind can index
    // KIND_EXTENSIONS.
    if (kind !== "other" && KIND_EXTENSIONS[kind].includes(extension)) return kind;
  }
  return "other";
}

export function isPreviewableDocumentName(nameOrPath: unknown): boolean {
  return PREVIEWABLE_DOCUMENT_EXTS.has(fileExtension(nameOrPath));
}

const INLINE_KINDS: ReadonlySet<ArtifactKind> = new Set(["image", "web", "markdown", "code", "text"]);

export function isInlinePreviewable(descriptor: Pick<ArtifactDescriptor, "kind" | "name" | "absolutePath"> | null | undefined): boolean {
  if (!descriptor) return false;
  if (INLINE_KINDS.has(descriptor.kind)) return true;
  // Documents depend on their extension as well: a .pdf qualifies and a .doc does not. The path is
  // consulted only when the name is empty.
  return descriptor.kind === "document" && isPreviewableDocumentName(descriptor.name || descriptor.absolutePath);
}

export function previewFidelityLabel(fidelity: unknown): string {
  // An unknown value gets the label for no embedded preview instead of undefined.
  return isOneOf(PREVIEW_FIDELITY, fidelity) ? PREVIEW_FIDELITY_LABELS[fidelity] : PREVIEW_FIDELITY_LABELS.none;
}

/**
 * The characters encodeURIComponent also leaves alone. There is no g flag, so repeated calls to
 * test carry no position from one to the next.
 */
const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;

function percentEncoded(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  let encoded = "";
  // Iterates by code point, so a surrogate pair reaches the encoder whole. An unpaired surrogate
  // is encoded as the replacement character, %EF%BF%BD, where encodeURIComponent would throw. For
  // example, "é" becomes %C3%A9 and "/" becomes %2F.
  for (const character of text) {
    if (UNRESERVED.test(character)) encoded += character;
    else for (const byte of new TextEncoder().encode(character)) encoded += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return encoded;
}

export function artifactLink(taskId: unknown, artifactId: unknown): string {
  // Slashes inside either id are encoded, so the slash between the two parts stays unambiguous
  // even when the artifact id is a path. An empty task id leaves its part empty.
  return `${ARTIFACT_LINK_SCHEME}${percentEncoded(taskId)}/${percentEncoded(artifactId)}`;
}

function lastSegment(path: string): string {
  if (path === "") return "";
  const segments = path.replace(/\\/g, "/").split("/").filter((segment) => segment !== "");
  // A path made only of separators has no segments and is returned unchanged.
  return segments.length > 0 ? segments[segments.length - 1]! : path;
}

function trimmedTexts(value: unknown): string[] {
  // Drops blank and non-text items and trims the rest; anything but an array gives an empty list.
  return Array.isArray(value) ? value.flatMap((item) => (nonBlank(item) ? [nonBlank(item)] : [])) : [];
}

/**
 * Always returns a full preview: a missing or malformed record becomes "pending" with fidelity
 * "none" and empty texts, and each bad field is replaced on its own without spoiling the others.
 */
function normalizePreview(value: unknown, kind: ArtifactKind): ArtifactPreview {
  const preview = isRow(value) ? value : {};
  const pageCount = numericValue(preview.pageCount);
  return {
    status: isOneOf(PREVIEW_STATUSES, preview.status) ? preview.status : "pending",
    renderer: textOr(preview.renderer, ""),
    fidelity: isOneOf(PREVIEW_FIDELITY, preview.fidelity) ? preview.fidelity : "none",
    thumbnailUrl: textOr(preview.thumbnailUrl, ""),
    pageCount: pageCount !== null && pageCount > 0 ? pageCount : null,
    note: textOr(preview.note, ""),
    applicable: kind !== "other",
  };
}

/**
 * Builds a filter that returns the number or undefined. The inclusive flag decides about the floor
 * itself: with floor 0, an input of 0 is dropped by positive and kept by countOrZero.
 */
const above = (floor: number, inclusive: boolean) => (value: unknown) => {
  const number = numericValue(value);
  return number !== null && (inclusive ? number >= floor : number > floor) ? number : undefined;
};
const positive = above(0, false);
const countOrZero = above(0, true);
/**
 * No conversion takes place: the text "true" or the number 1 is dropped, not read as true.
 */
const booleanOnly = (value: unknown) => (typeof value === "boolean" ? value : undefined);

/**
 * Each row holds the fact's name, the input field it is read from and the filter that decides
 * whether it is kept. Only width and height are read from fields with a different name.
 */
const QUALITY_FACTS: readonly (readonly [keyof QualityFacts, string, (value: unknown) => number | boolean | undefined])[] = [
  ["width", "image_width", positive],
  ["height", "image_height", positive],
  ["size", "size", positive],
  ["structureValid", "structureValid", booleanOnly],
  ["renderPreviewCount", "renderPreviewCount", countOrZero],
  ["pageOrSlideCount", "pageOrSlideCount", positive],
  ["embeddedMediaCount", "embeddedMediaCount", countOrZero],
];

function normalizeQualityFacts(input: Row): QualityFacts {
  const facts: Record<string, number | boolean> = {};
  for (const [fact, field, kept] of QUALITY_FACTS) {
    const value = kept(input[field]);
    // Compares with undefined so that false and 0 are kept as facts.
    if (value !== undefined) facts[fact] = value;
  }
  return facts;
}

/** Null for a non-object, or for one whose name, absolute path and relative path are all empty. */
export function describeArtifact(input: unknown, context?: { readonly taskId?: unknown } | null): ArtifactDescriptor | null {
  if (!isRow(input)) return null;
  // A text in absolutePath wins even when it is empty; path is read only when absolutePath is not
  // text.
  const absolutePath = typeof input.absolutePath === "string" ? input.absolutePath : textOr(input.path, "");
  const relativePath = textOr(input.relativePath, "");
  const name = nonBlank(input.name) || lastSegment(absolutePath) || lastSegment(relativePath);
  if (name === "" && absolutePath === "" && relativePath === "") return null;
  // A valid declared kind outranks the extension, so a .txt declared as "markdown" stays markdown.
  // An unknown kind is ignored and the name decides.
  const kind = isOneOf(ARTIFACT_KINDS, input.kind) ? input.kind : classifyArtifactKind(name || absolutePath || relativePath);
  const artifactId = nonBlank(input.artifactId) || absolutePath || relativePath || name;
  // The caller's task id takes precedence over the record's own, even when it is an empty text.
  const taskId = typeof context?.taskId === "string" ? context.taskId : textOr(input.taskId, "");
  return {
    schema: ARTIFACT_DESCRIPTOR_SCHEMA,
    artifactId,
    name,
    absolutePath,
    relativePath,
    mime: nonBlank(input.mime) || KIND_FALLBACK_MIME[kind],
    kind,
    size: numericValue(input.size),
    createdByEventId: typeof input.createdByEventId === "string" ? input.createdByEventId : null,
    verifiedByEvidenceIds: trimmedTexts(input.verifiedByEvidenceIds),
    preview: normalizePreview(input.preview, kind),
    qualityFacts: normalizeQualityFacts(input),
    actions: trimmedTexts(input.actions),
    link: artifactLink(taskId, artifactId),
  };
}

/** The record the preview views open: a task file, or a composer attachment that is not sent yet. */
export interface PreviewTarget {
  readonly taskId?: string | null;
  /** "" for a pending attachment held only in memory. */
  readonly path: string;
  /**
   * Stands in for the path in the preview rules when the path is empty.
   */
  readonly name: string;
  /** The artifact kind; catalog entries may also say audio or video. */
  readonly type?: string;
  /**
   * Its presence alone sends a target that is neither an image nor an Office file to the document
   * preview, whatever its extension, and keeps an Office file from counting as a task's.
   */
  readonly pendingAttachment?: { readonly name?: string; readonly path?: string; readonly blob?: Blob } | null;
  /** A ready image address (an object URL of an in-memory image) shown instead of reading `path`. */
  readonly sourceUrl?: string;
  readonly taskFolder?: string | null;
  readonly revision?: unknown;
  readonly hash?: unknown;
}
