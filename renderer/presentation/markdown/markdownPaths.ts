// The path helpers of the markdown view: local paths found in text, and the rewriting that keeps the markdown
// renderer from reading a Windows path's backslashes or blanks as markup. Windows drive and network paths are
// always recognised; the "posix" style (this window's own platform) also recognises POSIX absolute paths.

export type PathStyle = "win32" | "posix";

/** The path style of the platform the window runs on. */
export const WINDOW_PATH_STYLE: PathStyle =
  typeof navigator !== "undefined" && /^win/i.test(navigator.platform ?? "") ? "win32" : "posix";

export const IMAGE_EXTS: readonly string[] = Object.freeze([".png", ".jpg", ".jpeg", ".gif", ".bmp", ".webp", ".svg"]);
const DOC_EXTS: readonly string[] = Object.freeze([".md", ".docx", ".xlsx", ".pptx", ".pdf", ".txt", ".csv", ".json", ".html"]);

/** One path character: no white space, none of < > | : " ' * ? \ / ; , ! and none of the full-width marks. */
const PATH_SEG = "[^\\s<>|:\"'*?\\\\/;,!，。、；：！？（）【】《》]";
const SEGMENT = `${PATH_SEG}+`;
const WINDOWS_PATH = `(?:file:\\/\\/\\/)?(?:[A-Za-z]:[\\\\/]|\\\\\\\\)(?:${SEGMENT}[\\\\/])*${SEGMENT}`;
// A POSIX absolute path of two or more segments, starting the text or after a space, an opening mark or a
// full-width colon ("路径：/tmp/a.docx").
const POSIX_PATH = `(?<=^|[\\s(\\[{（【《“‘"'：])\\/${SEGMENT}(?:\\/${SEGMENT})+`;

const PATH_EXPRESSIONS: Readonly<Record<PathStyle, RegExp>> = Object.freeze({
  win32: new RegExp(WINDOWS_PATH, "g"),
  posix: new RegExp(`${WINDOWS_PATH}|${POSIX_PATH}`, "g"),
});

export function filePathRe(style: PathStyle = WINDOW_PATH_STYLE): RegExp {
  const expression = PATH_EXPRESSIONS[style];
  expression.lastIndex = 0;
  return expression;
}

/** A markdown image: "![alt](target)", the target in angle brackets or with one level of parentheses. */
const WIN_PATH_IMG_RE = /!\[([^\]]*)\]\((<[^>\n]*>|(?:[^()\n]|\([^()\n]*\))*)\)/g;
/** A drive letter, its colon and a slash at the start of a target. */
const COLON_ENCODE_RE = /^([A-Za-z]):(?=[\\/])/;

interface PathPart {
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

function isDocPath(target: string): boolean {
  return DOC_EXTS.includes(extensionOf(target));
}

/** A found path as the views show it: Windows paths take backslashes; in the posix style POSIX paths keep slashes. */
export function normalizeWinPath(text: string, style: PathStyle = WINDOW_PATH_STYLE): string {
  const bare = text.replace(/^file:\/\/\//i, "");
  const path = style === "posix" && bare.startsWith("/") ? bare : bare.replace(/\//g, "\\");
  return path.replace(TRAILING_MARKS, "");
}

export function splitByFilePaths(text: string, style: PathStyle = WINDOW_PATH_STYLE): PathPart[] {
  const parts: PathPart[] = [];
  let last = 0;
  for (const match of text.matchAll(filePathRe(style))) {
    if (match.index > last) parts.push({ text: text.slice(last, match.index) });
    const path = normalizeWinPath(match[0], style);
    parts.push({ text: path, path, isImage: isImagePath(path), isDoc: isDocPath(path), isDir: !/\.[A-Za-z0-9]+$/.test(path) });
    last = match.index + match[0].length;
  }
  if (last < text.length || parts.length === 0) parts.push({ text: text.slice(last) });
  return parts;
}

/** Drive paths written with backslashes get slashes, so markdown reads no escapes; network and slash paths stay. */
export function preprocessMarkdownLocalPaths(markdown: string, style: PathStyle = WINDOW_PATH_STYLE): string {
  return markdown.replace(filePathRe(style), (found) => (/^(?:file:\/\/\/)?[A-Za-z]:\\/i.test(found) ? found.replace(/\\/g, "/") : found));
}

export function preprocessMarkdownImages(markdown: string): string {
  WIN_PATH_IMG_RE.lastIndex = 0;
  return markdown.replace(WIN_PATH_IMG_RE, (whole, alt: string, rawTarget: string) => {
    const target = rawTarget.replace(/^<(.*)>$/, "$1").trim();
    if (/^(?:https?|data):/i.test(target) || !isImagePath(target)) return whole;
    const encoded = target.replace(/\\/g, "/").replace(COLON_ENCODE_RE, "$1%3A").replace(/ /g, "%20");
    return `![${alt}](<${encoded}>)`;
  });
}
