// Artifact types by extension, tested in table order; the catalog extensions are every typed one.
import path from "node:path";

export type ArtifactType = "image" | "web" | "markdown" | "code" | "text" | "document" | "archive" | "audio" | "video" | "other";

/**
 * Each extension is listed once, so table order decides nothing at present; if one were added to
 * two rows, the earlier row would win.
 */
const TYPE_EXTENSIONS: ReadonlyArray<readonly [ArtifactType, readonly string[]]> = [
  ["image", [".png", ".jpg", ".jpeg", ".gif", ".bmp", ".webp", ".svg"]],
  ["web", [".html", ".htm"]],
  ["markdown", [".md", ".markdown", ".mdown", ".mkd"]],
  [
    "code",
    [".js", ".jsx", ".ts", ".tsx", ".css", ".py", ".java", ".c", ".cpp", ".h", ".cs", ".go", ".rs", ".sql", ".xml", ".yaml", ".yml", ".toml", ".ini", ".sh", ".ps1", ".bat", ".cmd"],
  ],
  ["text", [".txt", ".log", ".json", ".jsonl", ".csv", ".tsv"]],
  ["document", [".doc", ".docx", ".pdf", ".ppt", ".pptx", ".xls", ".xlsx"]],
  ["archive", [".zip"]],
  ["audio", [".wav", ".mp3", ".ogg", ".aiff", ".flac", ".m4a"]],
  ["video", [".mp4", ".webm"]],
];

/**
 * Derived from the table, so a new extension there is recognised here too. "other" has no row and
 * adds nothing.
 */
export const ARTIFACT_EXTENSIONS: ReadonlySet<string> = new Set(TYPE_EXTENSIONS.flatMap(([, extensions]) => extensions));

export function classifyArtifact(filePath: unknown): ArtifactType {
  // Only the last extension counts, in lower case: "Report.PDF" gives ".pdf" and so "document",
  // while "a.tar.gz" gives ".gz" and falls to "other".
  const extension = typeof filePath === "string" ? path.extname(filePath).toLowerCase() : "";
  return TYPE_EXTENSIONS.find(([, extensions]) => extensions.includes(extension))?.[0] ?? "other";
}
