// How the preview body shows one target: an ordered list of rules, the first that matches wins. Rules that test
// the file's extension test the path, or the name when there is no path.
import { isPreviewableDocumentName, type PreviewTarget } from "./artifactDescriptor.ts";
import { isOfficeDocument } from "../markdown/localFilePresentation.ts";

type PreviewPresentation =
  | "placeholder"
  | "image"
  | "office"
  | "office-preview"
  | "document"
  | "text-error"
  | "text-loading"
  | "web"
  | "markdown"
  | "plain"
  | "unsupported";

interface TextLoadState {
  readonly loading: boolean;
  readonly error: string;
}

const TEXT_KINDS: ReadonlySet<string> = new Set(["web", "markdown", "code", "text"]);

const fileOf = (target: PreviewTarget) => target.path || target.name;

/** A Word, PowerPoint or Excel file of a task, which a view that previews Office files shows as its pages or cells. */
export const isTaskOfficeFile = (target: PreviewTarget): boolean =>
  isOfficeDocument(fileOf(target)) && Boolean(target.taskId) && Boolean(target.path) && !target.pendingAttachment;
const goesToDocumentPreview = (target: PreviewTarget) => isPreviewableDocumentName(fileOf(target)) || Boolean(target.pendingAttachment);

type Rule = readonly [PreviewPresentation, (target: PreviewTarget, text: TextLoadState) => boolean];

const RULES: readonly Rule[] = [
  ["image", (target) => target.type === "image"],
  ["office", (target) => isOfficeDocument(fileOf(target))],
  ["document", goesToDocumentPreview],
  ["text-error", (_target, text) => text.error !== ""],
  ["text-loading", (_target, text) => text.loading],
  ["web", (target) => target.type === "web"],
  ["markdown", (target) => target.type === "markdown"],
  ["plain", (target) => target.type === "code" || target.type === "text"],
];

/** With `previewOffice`, an Office file of a task is previewed; without it Office files go to the local editor. */
export function previewPresentation(target: PreviewTarget | null | undefined, text: TextLoadState, previewOffice = false): PreviewPresentation {
  if (!target) return "placeholder";
  if (previewOffice && target.type !== "image" && isTaskOfficeFile(target)) return "office-preview";
  return RULES.find(([, matches]) => matches(target, text))?.[0] ?? "unsupported";
}

/** Text is read only for text kinds that no document preview takes (a .csv or a pending notes.txt does not need it). */
export function needsText(target: PreviewTarget | null | undefined): boolean {
  return target ? TEXT_KINDS.has(String(target.type)) && !goesToDocumentPreview(target) : false;
}

/** The folder of a path, for either separator; "" without one. */
export function folderOfPath(path: string): string {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return cut > 0 ? path.slice(0, cut) : "";
}

/** The last non-empty segment, split at slashes and backslashes. */
export function fileNameFromPath(path: string): string {
  return path.split(/[\\/]/).filter((segment) => segment !== "").pop() ?? "";
}
