// The file tree's tables and pure rules: badges by extension, category labels and order, top-level folder labels,
// and the path keys that decide which change notices refresh which list. Letter case and slash direction are
// folded only under Windows path rules; on POSIX `Report.docx` and `report.docx` are two files.
import { WINDOW_PATH_STYLE, type PathStyle } from "../markdown/markdownPaths.ts";

interface FileBadge {
  readonly label: string;
  readonly color: string;
}

function badges(extensions: readonly string[], label: string, color: string): [string, FileBadge][] {
  return extensions.map((extension) => [extension, Object.freeze({ label, color })]);
}

export const FILE_TYPE_MAP: Readonly<Record<string, FileBadge>> = Object.freeze(
  Object.fromEntries([
    ...badges(["docx", "doc"], "W", "#2b579a"),
    ...badges(["xlsx", "xls"], "X", "#217346"),
    ...badges(["csv"], "csv", "#217346"),
    ...badges(["pptx", "ppt"], "P", "#c43e1c"),
    ...badges(["pdf"], "PDF", "#d93025"),
    ...badges(["txt"], "txt", "#5f6368"),
    ...badges(["log"], "log", "#5f6368"),
    ...badges(["json"], "{ }", "#5f6368"),
    ...badges(["jpg", "jpeg", "png", "gif", "bmp", "webp"], "img", "#e67c00"),
    ...badges(["svg"], "svg", "#e67c00"),
    ...badges(["mp3", "wav", "flac", "aac", "ogg"], "♪", "#7b1fa2"),
    ...badges(["mp4", "avi", "mov", "mkv", "webm"], "▶", "#c62828"),
    ...["zip", "rar", "7z", "tar", "gz"].flatMap((extension) => badges([extension], extension, "#795548")),
    ...badges(["js"], "JS", "#f0db4f"),
    ...badges(["jsx"], "JSX", "#61dafb"),
    ...badges(["ts"], "TS", "#3178c6"),
    ...badges(["tsx"], "TSX", "#3178c6"),
    ...badges(["py"], "py", "#3572a5"),
    ...badges(["html"], "</>", "#e44d26"),
    ...badges(["css"], "css", "#264de4"),
    ...badges(["yaml", "yml"], "yml", "#cb171e"),
    ...badges(["md"], "MD", "#083fa1"),
    ...badges(["sh"], "sh", "#4eaa25"),
    ...badges(["bat"], "bat", "#4eaa25"),
    ...badges(["java"], "J", "#b07219"),
    ...badges(["go"], "go", "#00add8"),
    ...badges(["rs"], "rs", "#dea584"),
    ...badges(["exe"], "exe", "#333333"),
    ...badges(["msi"], "msi", "#333333"),
  ]),
);

/** The text after the last "." in lower case; the whole name when it has no dot. */
function fileExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

export function fileBadge(name: string): (FileBadge & { readonly title: string }) | null {
  const extension = fileExtension(name);
  const badge = Object.hasOwn(FILE_TYPE_MAP, extension) ? FILE_TYPE_MAP[extension] : undefined;
  return badge ? { ...badge, title: `${extension.toUpperCase()} 文件` } : null;
}

const CATEGORY_LABELS: Readonly<Record<string, string>> = Object.freeze({ artifact: "成果", material: "素材", work: "工作文件", legacy_file: "已有文件" });
const CATEGORY_ORDER: Readonly<Record<string, number>> = Object.freeze({ artifact: 0, material: 1, work: 2, legacy_file: 3 });
const PROCESS_LABEL = "过程记录";
const PROCESS_ORDER = 4;

const categoryLabel = (category: string): string => (Object.hasOwn(CATEGORY_LABELS, category) ? CATEGORY_LABELS[category]! : PROCESS_LABEL);
const categoryOrder = (category: string): number => (Object.hasOwn(CATEGORY_ORDER, category) ? CATEGORY_ORDER[category]! : PROCESS_ORDER);
const isDailyCategory = (category: string): boolean => Object.hasOwn(CATEGORY_ORDER, category);

/** Names of a listed folder's first level that read better with their role. */
const TOP_LEVEL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  artifacts: "成果 artifacts",
  attachments: "素材 attachments",
  work: "工作文件 work",
  history: "历史 history",
  cognition: "认知记录 cognition",
});

export const entryLabel = (name: string, depth: number): string => (depth === 0 && Object.hasOwn(TOP_LEVEL_LABELS, name) ? TOP_LEVEL_LABELS[name]! : name);

/** A path as compared: under Windows rules slashes and lower case; either way without a trailing separator. */
function pathKey(path: string, style: PathStyle = WINDOW_PATH_STYLE): string {
  const folded = style === "win32" ? path.replace(/\\/g, "/").toLowerCase() : path;
  return folded.length > 1 ? folded.replace(/\/+$/, "") : folded;
}

export function samePlace(left: string, right: string, style: PathStyle = WINDOW_PATH_STYLE): boolean {
  return pathKey(left, style) === pathKey(right, style);
}

/** A change notice for this path touches the listed folder: the folder itself or an entry directly inside it. */
export function noticeTouchesFolder(noticePath: string, folder: string, style: PathStyle = WINDOW_PATH_STYLE): boolean {
  const key = pathKey(folder, style);
  const changed = pathKey(noticePath, style);
  return changed === key || changed.slice(0, changed.lastIndexOf("/")) === key;
}

/** A change notice anywhere below the task folder. */
export function noticeInsideFolder(noticePath: string, folder: string, style: PathStyle = WINDOW_PATH_STYLE): boolean {
  const key = pathKey(folder, style);
  return key !== "" && pathKey(noticePath, style).startsWith(`${key}/`);
}

export interface RegisteredVersion {
  readonly path?: string;
  readonly revision?: number;
  readonly hash?: string;
}

export interface RegisteredFile {
  readonly id: string;
  readonly name: string;
  readonly path?: string;
  readonly category: string;
  readonly revision: number;
  readonly status?: string;
  /** The catalog's role: "intermediate" for the sidecars written beside a document. */
  readonly role?: string;
  readonly versions: readonly RegisteredVersion[];
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The registry records worth showing: those with a revision. */
export function registeredFilesOf(answer: unknown): RegisteredFile[] {
  const files: RegisteredFile[] = [];
  for (const item of Array.isArray(answer) ? answer : []) {
    if (typeof item !== "object" || item === null) continue;
    const record = item as Record<string, unknown>;
    const revision = Number(record.revision);
    if (record.revision === undefined || record.revision === null || !Number.isFinite(revision)) continue;
    const versions = Array.isArray(record.versions) ? record.versions.filter((version): version is RegisteredVersion => typeof version === "object" && version !== null) : [];
    files.push({ id: text(record.id), name: text(record.name), path: text(record.path) || undefined, category: text(record.category), revision, status: text(record.status), role: text(record.role) || undefined, versions });
  }
  return files;
}

/**
 * Outside all-files mode only the four named categories, without the sidecars written beside the task's outputs;
 * one record per identity; stable by category order.
 */
export function visibleRegisteredFiles(files: readonly RegisteredFile[], showAllFiles: boolean, style: PathStyle = WINDOW_PATH_STYLE): RegisteredFile[] {
  const seen = new Set<string>();
  const kept: RegisteredFile[] = [];
  for (const file of files) {
    if (!showAllFiles && (!isDailyCategory(file.category) || (file.category === "artifact" && file.role === "intermediate"))) continue;
    const identity = pathKey(file.path || file.id, style);
    if (seen.has(identity)) continue;
    seen.add(identity);
    kept.push(file);
  }
  return kept.map((file, index) => ({ file, index })).sort((a, b) => categoryOrder(a.file.category) - categoryOrder(b.file.category) || a.index - b.index).map(({ file }) => file);
}

function registeredFileState(status: string | undefined): string {
  if (status === "external_changed") return "检测到外部修改";
  if (status === "missing") return "当前文件缺失";
  return "可读取";
}

export const registeredFileSummary = (file: RegisteredFile): string =>
  `${categoryLabel(file.category)} · ${file.name} · v${file.revision} · ${registeredFileState(file.status)}`;

export const REGISTERED_FILES_SHOWN = 100;
export const DIRECTORY_ENTRIES_PAGE = 200;
