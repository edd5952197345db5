// Route identity of artifact names: one spelling for the names the user writes, and one canonical route for the
// file a spelling names. Pure string work: nothing here touches the disk or grants anything.
import path from "node:path";
import { foldCaseOnWindows } from "../../runtime/public/index.ts";

type PathRules = typeof path.win32 | typeof path.posix;

const WINDOWS_ROUTE_START = /^(?:[A-Za-z]:\/|\/\/)/;
const DRIVE_RELATIVE = /^[A-Za-z]:(?!\/)/;

/**
 * The name as written, cleaned of the forms around it: back slashes as slashes, a `file:` prefix, a slash before
 * a drive letter, quotes and trailing Chinese punctuation. Letter case is kept.
 */
export function artifactNameSpelling(value: unknown): string {
  let text = value === undefined || value === null ? "" : String(value);
  text = text.replace(/\\/g, "/");
  // Prefixes go before the quotes are trimmed, so a quoted "file:" address keeps its prefix.
  text = text.replace(/^file:(\/\/)?/i, "");
  text = text.replace(/^\/+(?=[A-Za-z]:\/)/, "");
  text = text.replace(/^['"“”‘’\s]+/u, "");
  return text.replace(/['"“”‘’\s，。；;、]+$/u, "");
}

/**
 * The one spelling under which names the user wrote, names in contracts and names in stored
 * authorizations compare alike. Never fails; a missing value gives the empty text.
 */
export function normalizeArtifactName(value: unknown): string {
  return artifactNameSpelling(value).toLowerCase();
}

/** Windows path rules for a text that begins with a drive letter, a colon and a slash, or with two slashes. */
export function routeRules(text: string): PathRules {
  return WINDOWS_ROUTE_START.test(text.replace(/\\/g, "/")) ? path.win32 : path.posix;
}

/** Letter case folded only under Windows path rules: under POSIX rules two spellings are two files. */
export function foldRouteCase(text: string, rules: PathRules): string {
  return foldCaseOnWindows(text, rules);
}

function withoutTrailingSlashes(text: string): string {
  const stripped = text.replace(/\/+$/, "");
  // A root ("/", "c:/") keeps its slash: without it, it would name no place or a per-drive folder.
  return stripped === "" || /^[A-Za-z]:$/.test(stripped) ? text.replace(/\/+$/, "/") : stripped;
}

/**
 * The canonical route of a spelling: absolute against the task folder when one is given, forward slashes, no
 * trailing slash, letter case folded under Windows rules. Null for nothing, for a drive-relative spelling and
 * under a root that is not absolute.
 */
export function canonicalArtifactRoute(value: unknown, taskFolder: unknown = null): string | null {
  const raw = artifactNameSpelling(value);
  if (raw === "") return null;
  const root = artifactNameSpelling(taskFolder);
  const rules = routeRules(root !== "" ? root : raw);
  // c:report.docx depends on a per-drive working folder of the process and names no fixed file.
  if (DRIVE_RELATIVE.test(raw)) return null;
  if (root !== "" && (DRIVE_RELATIVE.test(root) || !rules.isAbsolute(root))) return null;
  const located = root !== "" ? rules.resolve(root, raw) : rules.normalize(raw);
  return foldRouteCase(withoutTrailingSlashes(located.replace(/\\/g, "/")), rules);
}

/** True only when both sides have a canonical route under the same root and the two are equal. */
export function sameArtifactRoute(left: unknown, right: unknown, taskFolder: unknown = null): boolean {
  const leftRoute = canonicalArtifactRoute(left, taskFolder);
  return leftRoute !== null && leftRoute === canonicalArtifactRoute(right, taskFolder);
}
