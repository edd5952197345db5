// Which attached files get a first-screen summary and which are read through the document tool.
export const SUMMARY_READ_BYTES = 8192;
export const SUMMARY_MAX_CHARS = 400;
/** Manifest items looked at; the same as the ledger's limit of attachments a task. */
export const MAX_BLOCK_ENTRIES = 20;
/** Kept for callers that still read it; delivery is never judged by size. */
export const IMAGE_INLINE_MAX_BYTES = 2_097_152;

export const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  "txt", "md", "markdown", "csv", "tsv", "json", "jsonl", "xml", "html", "htm", "yml", "yaml", "log", "ini", "toml",
  "sql", "js", "cjs", "mjs", "ts", "jsx", "tsx", "py", "java", "c", "cpp", "h", "hpp", "cs", "go", "rs", "rb", "php",
  "sh", "bat", "ps1", "r", "kt", "swift", "vue", "css", "scss", "less",
]);

export const DOCUMENT_EXTENSIONS: ReadonlySet<string> = new Set(["docx", "xlsx", "xlsm", "pptx", "pdf"]);

/** The extension in lower case without its dot, "" when the name has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot <= 0 || dot === name.length - 1 ? "" : name.slice(dot + 1).toLowerCase();
}
