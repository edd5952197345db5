// Reads the many ways answers name local files (Windows and POSIX paths, file URLs, task-relative names, names
// abbreviated with an ellipsis for the task folder) as one local path, or none when it is not local.

const TEXT_FILE_RE = /\.(?:md|markdown|mdown|mkd|txt|log|json|jsonl|csv|tsv|ya?ml|xml)$/i;
const OFFICE_DOCUMENT_RE = /\.(?:docx|pptx|xlsx)$/i;
const READABLE_FRAGMENT_RE = /(\.(?:md|markdown|mdown|mkd|txt|log|json|jsonl|csv|tsv|ya?ml|xml|pdf|docx?|pptx?|xlsx?))#[^/\\]*$/i;
const URL_SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const ABBREVIATED_RE = /^[A-Za-z]:\\(?:\.\.\.|…)\\(artifacts|attachments|work|images)\\(.+)$/i;
const ELLIPSIS_SEGMENT_RE = /(?:^|\\)(?:\.\.\.|…)(?:\\|$)/;
/** A POSIX absolute path of at least two segments. */
const POSIX_ABSOLUTE_RE = /^\/[^/\s]+\/[^/\s]/;

export function isTextReaderPath(target: unknown): boolean {
  return typeof target === "string" && TEXT_FILE_RE.test(target.trim());
}

export function isOfficeDocument(name: unknown): boolean {
  return typeof name === "string" && OFFICE_DOCUMENT_RE.test(name.trim());
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function localPathFromHref(reference: unknown, taskFolder?: string | null): string | null {
  if (reference === undefined || reference === null || reference === "") return null;
  const trimmed = String(reference).trim();
  const fileUrl = /^file:\/\//i.test(trimmed);
  let value = trimmed;
  let host = "";
  if (fileUrl) {
    try {
      const url = new URL(trimmed);
      host = url.host;
      value = `${host ? `//${host}` : ""}${decodeURIComponent(url.pathname)}`;
    } catch {
      value = trimmed;
    }
  } else {
    value = decoded(trimmed.replace(READABLE_FRAGMENT_RE, "$1"));
  }
  value = value.replace(/^\/(?=[A-Za-z]:[\\/])/, "");
  const folder = typeof taskFolder === "string" ? taskFolder : "";
  if (folder.startsWith("/") || (fileUrl && !host && !/^[A-Za-z]:/.test(value))) {
    if (fileUrl && !value.startsWith("/")) value = `/${value}`;
    if (value.startsWith("/")) return value;
    if (folder && !value.startsWith("#") && !URL_SCHEME_RE.test(value)) return `${folder.replace(/\/+$/, "")}/${value}`;
    return null;
  }
  // This platform's own absolute paths are local too.
  if (!fileUrl && POSIX_ABSOLUTE_RE.test(value)) return value;
  const windowsPath = value.replace(/\//g, "\\");
  const root = folder.replace(/\//g, "\\").replace(/\\+$/, "");
  const abbreviated = ABBREVIATED_RE.exec(windowsPath);
  if (abbreviated) return root && !ELLIPSIS_SEGMENT_RE.test(abbreviated[2]!) ? `${root}\\${abbreviated[1]}\\${abbreviated[2]}` : null;
  if (/^[A-Za-z]:\\/.test(windowsPath)) return windowsPath;
  if (/^\\\\[^\\]+\\[^\\]+/.test(windowsPath)) return windowsPath;
  if (root && windowsPath !== "" && !windowsPath.startsWith("\\") && !windowsPath.startsWith("#") && !URL_SCHEME_RE.test(windowsPath) && /\.[A-Za-z0-9]{1,10}$/.test(windowsPath)) {
    return `${root}\\${windowsPath}`;
  }
  return null;
}

/** The markdown view's URL filter keeps what this module reads as a local path. */
export function shouldPreserveLocalMarkdownUrl(url: unknown): boolean {
  return localPathFromHref(url) !== null;
}
