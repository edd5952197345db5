// The file description the outcome cards are drawn from: name, paths, artifact kind by extension, size and image
// dimensions, with whether the window can preview a file inline.
import { isBlank, isRecord } from "./presentationVocabulary.ts";

export type ArtifactKind = "image" | "web" | "markdown" | "code" | "text" | "document" | "archive" | "other";

/**
 * Extensions are matched exactly against what extensionOf returns, so entries need their dot and
 * lower case. The first row containing an extension wins, so one listed twice would take the
 * earlier kind.
 */
const KIND_EXTENSIONS: readonly (readonly [ArtifactKind, readonly string[]])[] = [
  ["image", [".png", ".jpg", ".jpeg", ".gif", ".bmp", ".webp", ".svg"]],
  ["web", [".html", ".htm"]],
  ["markdown", [".md", ".markdown", ".mdown", ".mkd"]],
  ["code", [".js", ".jsx", ".ts", ".tsx", ".css", ".py", ".java", ".c", ".cpp", ".h", ".cs", ".go", ".rs", ".sql", ".xml", ".yaml", ".yml"]],
  ["text", [".txt", ".log", ".json", ".csv"]],
  ["document", [".doc", ".docx", ".pdf", ".ppt", ".pptx", ".xls", ".xlsx"]],
  ["archive", [".zip"]],
];
/**
 * Built from the table, so a kind given a row there is accepted here too; "other" has no row and
 * is added by hand.
 */
const KINDS: ReadonlySet<unknown> = new Set<ArtifactKind>([...KIND_EXTENSIONS.map(([kind]) => kind), "other"]);
const isArtifactKind = (value: unknown): value is ArtifactKind => KINDS.has(value);
const PREVIEWABLE_DOCUMENT_EXTS = new Set([".pdf", ".docx", ".pptx", ".xlsx", ".xls", ".csv"]);
const INLINE_KINDS = new Set<string>(["image", "web", "markdown", "code", "text"]);

/** The lower-cased extension of a name or path with its dot; none when the base name starts with its only dot. */
export function extensionOf(nameOrPath: unknown): string {
  const base = String(nameOrPath ?? "").replace(/\\/g, "/").split("/").pop() ?? "";
  const dot = base.lastIndexOf(".");
  // A dot at position 0 does not count: ".env" gives "", "a.tar.gz" gives ".gz", and
  // "C:\out\Plan.PDF" gives ".pdf".
  return dot > 0 ? base.slice(dot).toLowerCase() : "";
}

export function classifyArtifactKind(nameOrPath: unknown): ArtifactKind {
  const extension = extensionOf(nameOrPath);
  return KIND_EXTENSIONS.find(([, extensions]) => extensions.includes(extension))?.[0] ?? "other";
}

export function isPreviewableDocumentName(nameOrPath: unknown): boolean {
  return PREVIEWABLE_DOCUMENT_EXTS.has(extensionOf(nameOrPath));
}

export interface ArtifactDescriptor {
  readonly artifactId: string;
  readonly name: string;
  readonly absolutePath: string;
  readonly relativePath: string;
  readonly kind: ArtifactKind;
  readonly size: number | null;
  readonly qualityFacts: { readonly width?: number; readonly height?: number };
}

/**
 * For documents the path is consulted only when the name is empty. A ".docx" passes, while ".doc"
 * and ".zip" do not.
 */
export function isInlinePreviewable(descriptor: Pick<ArtifactDescriptor, "kind" | "name" | "absolutePath">): boolean {
  if (INLINE_KINDS.has(descriptor.kind)) return true;
  return descriptor.kind === "document" && isPreviewableDocumentName(descriptor.name || descriptor.absolutePath);
}

/**
 * Null, false and "" count as 0, and numeric text is converted ("12" gives 12). Undefined, NaN and
 * infinities give null, which keeps an unknown size distinct from an empty file.
 */
const finite = (value: unknown): number | null => {
  if (value === null || value === false || value === "") return 0;
  const number = Number(value);
  return value !== undefined && Number.isFinite(number) ? number : null;
};
const positive = (value: unknown): number | undefined => {
  const number = finite(value);
  return number !== null && number > 0 ? number : undefined;
};
/**
 * Dropping empty segments lets a trailing separator through: "C:\out\" gives "out". A path of
 * separators alone comes back unchanged.
 */
const lastSegment = (path: string) => path.replace(/\\/g, "/").split("/").filter(Boolean).pop() ?? path;

export function describeArtifact(input: unknown): ArtifactDescriptor | null {
  if (!isRecord(input)) return null;
  // Any string in absolutePath wins, even an empty one; path is read only when absolutePath is not
  // a string.
  const absolutePath = typeof input.absolutePath === "string" ? input.absolutePath : typeof input.path === "string" ? input.path : "";
  const relativePath = typeof input.relativePath === "string" ? input.relativePath : "";
  const name = !isBlank(input.name) ? String(input.name).trim() : lastSegment(absolutePath || relativePath);
  if (name === "" && absolutePath === "" && relativePath === "") return null;
  // A recognised kind in the input overrides the extension; any other value falls back to
  // classification by the first non-empty of name and paths.
  const kind = isArtifactKind(input.kind) ? input.kind : classifyArtifactKind(name || absolutePath || relativePath);
  const width = positive(input.image_width);
  const height = positive(input.image_height);
  // The check above left at least one of name and paths non-empty, so the id fallback always finds
  // text. Dimensions that are not positive are left out as keys.
  return {
    artifactId: !isBlank(input.artifactId) ? String(input.artifactId).trim() : absolutePath || relativePath || name,
    name,
    absolutePath,
    relativePath,
    kind,
    size: finite(input.size),
    qualityFacts: { ...(width !== undefined ? { width } : {}), ...(height !== undefined ? { height } : {}) },
  };
}
