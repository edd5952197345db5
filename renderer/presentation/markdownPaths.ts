// The path helpers of the markdown view: local paths found in text, and the rewriting that keeps the markdown
// renderer from reading a Windows path's backslashes or blanks as markup.

export const IMAGE_EXTS: readonly string[] = Object.freeze([".png", ".jpg", ".jpeg", ".gif", ".bmp", ".webp", ".svg"]);
export const DOC_EXTS: readonly string[] = Object.freeze([".md", ".docx", ".xlsx", ".pptx", ".pdf", ".txt", ".csv", ".json", ".html"]);

const SEGMENT = "[^\\s<>|:\"'*?\\\\/;,!，。、；：！？（）【】《》]+";
/** Windows drive and network paths, and (on this platform) POSIX absolute paths of two or more segments. */
export const FILE_PATH_RE = new RegExp(
  `(?:file:\\/\\/\\/)?(?:[A-Za-z]:[\\\\/]|\\\\\\\\)(?:${SEGMENT}[\\\\/])*${SEGMENT}|(?<=^|[\\s(\\[{（【《“‘"'])\\/${SEGMENT}(?:\\/${SEGMENT})+`,
  "g",
);

export interface PathPart {
  text: string;
  path?: string;
  isImage?: boolean;
  isDoc?: boolean;
  isDir?: boolean;
}

const TRAILING_MARKS = /[.,;:!?，。、；：！？]+$/;

function extensionOf(target: string): string {
  const found = /\.\w+$/.exec(target);
  return found ? found[0].toLowerCase() : "";
}

export function isImagePath(target: string): boolean {
  let text = target;
  try {
    text = decodeURIComponent(target);
  } catch {
    // kept as it came
  }
  return IMAGE_EXTS.includes(extensionOf(text));
}

export function isDocPath(target: string): boolean {
  return DOC_EXTS.includes(extensionOf(target));
}

/** A found path as the views show it: POSIX paths keep their slashes, Windows paths take backslashes. */
export function normalizeWinPath(text: string): string {
  const bare = text.replace(/^file:\/\/\//i, "");
  const path = bare.startsWith("/") ? bare : bare.replace(/\//g, "\\");
  return path.replace(TRAILING_MARKS, "");
}

export function splitByFilePaths(text: string): PathPart[] {
  const parts: PathPart[] = [];
  let last = 0;
  for (const match of text.matchAll(FILE_PATH_RE)) {
    if (match.index > last) parts.push({ text: text.slice(last, match.index) });
    const path = normalizeWinPath(match[0]);
    parts.push({ text: path, path, isImage: isImagePath(path), isDoc: isDocPath(path), isDir: !/\.[A-Za-z0-9]+$/.test(path) });
    last = match.index + match[0].length;
  }
  if (last < text.length || parts.length === 0) parts.push({ text: text.slice(last) });
  return parts;
}

export function preprocessMarkdownLocalPaths(markdown: string): string {
  return markdown.replace(FILE_PATH_RE, (found) => (/^(?:file:\/\/\/)?[A-Za-z]:\\/i.test(found) ? found.replace(/\\/g, "/") : found));
}

const MARKDOWN_IMAGE = /!\[([^\]]*)\]\((<[^>\n]*>|(?:[^()\n]|\([^()\n]*\))*)\)/g;

export function preprocessMarkdownImages(markdown: string): string {
  return markdown.replace(MARKDOWN_IMAGE, (whole, alt: string, rawTarget: string) => {
    const target = rawTarget.replace(/^<(.*)>$/, "$1").trim();
    if (/^(?:https?|data):/i.test(target) || !isImagePath(target)) return whole;
    const encoded = target.replace(/\\/g, "/").replace(/^([A-Za-z]):/, "$1%3A").replace(/ /g, "%20");
    return `![${alt}](<${encoded}>)`;
  });
}
