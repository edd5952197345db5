/*
 * Decides whether the user's own messages name a given target. The target is spelled as given,
 * relative to the task root and as each of its leading folders, and one spelling found in one
 * message is enough. A spelling that reads as a preview role is sought next to naming words; the
 * others are sought as whole path tokens. Messages and spellings go through the same
 * normalisation, so case and slash direction do not matter.
 */
import path from "node:path";

type Row = Record<string, unknown>;

function normalizePath(value: unknown): string {
  return String(value ?? "").replace(/\\/g, "/").toLowerCase();
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** A descriptive output role such as 更新预览 rather than a path. */
export function isDescriptivePreviewTarget(target: unknown): boolean {
  const text = String(target ?? "").trim();
  // A slash, backslash or dot marks a path or file name, so such a text is not descriptive
  // whatever its ending.
  if (text.length > 90 || /[\\/.]/.test(text)) return false;
  return /预览(?:文件|图|图片)?$/.test(text) || /preview$/i.test(text);
}

/**
 * With the root "/work", the target "/work/out/data/a.csv" gives itself, "out/data/a.csv", "out"
 * and "out/data". Without a root, the target stands in for its own relative form.
 */
function candidateSpellings(target: unknown, taskRoot: unknown): string[] {
  const normalizedTarget = normalizePath(target).replace(/\/+$/, "");
  const root = typeof taskRoot === "string" && taskRoot ? taskRoot : null;
  const resolved = root ? path.resolve(root, String(target ?? "")) : String(target ?? "");
  const relative = root ? normalizePath(path.relative(root, resolved)).replace(/\/+$/, "") : normalizedTarget;
  const folders = relative.split("/").slice(0, -1);
  const leading = folders.map((_, index) => folders.slice(0, index + 1).join("/"));
  // A run of only "." and ".." segments (the way out of the root) is no name a user gives.
  const onlyDots = (candidate: string) => candidate.split("/").every((segment) => segment === "." || segment === ".." || segment === "");
  return [...new Set([normalizedTarget, relative, ...leading])].filter((candidate) => candidate !== "" && !onlyDots(candidate));
}

/**
 * The name alone proves little, as ordinary prose can contain it; it must follow a naming or
 * saving word closely, or stand just before a word for folder or path.
 */
function namesDescriptive(message: string, candidate: string): boolean {
  const name = escapeForPattern(candidate);
  return (
    new RegExp(`(?:命名(?:为)?|名为|文件名|目录名|文件夹名|路径|保存到|存放到|放在|位于)[^，。；;\\n]{0,12}?${name}`).test(message) ||
    new RegExp(`${name}[^，。；;\\n]{0,6}?(?:目录|文件夹|路径)`).test(message) ||
    new RegExp(`(?:named|filename|directory|folder|save to)\\s*["'“”‘’]?${name}`, "i").test(message)
  );
}

function namesPathToken(message: string, candidate: string): boolean {
  // The lookbehind keeps "a.csv" from matching inside "data.csv" or "out/a.csv". The lookahead
  // leaves out the slash, so the folder "out" is still found in "out/a.csv".
  return new RegExp(`(?<![a-z0-9_./-])${escapeForPattern(candidate)}(?![a-z0-9_.-])`).test(message);
}

/** Whether the user's own messages name the target path, one of its leading folders, or its relative form. */
export function userNamesTarget(contract: unknown, target: unknown, taskRoot: unknown): boolean {
  const record = contract !== null && typeof contract === "object" ? (contract as Row) : {};
  const messages = Array.isArray(record.user_messages) ? record.user_messages : [];
  const candidates = candidateSpellings(target, taskRoot);
  return messages.some((message) => {
    const content = normalizePath(message !== null && typeof message === "object" ? (message as Row).content : "");
    return candidates.some((candidate) =>
      isDescriptivePreviewTarget(candidate) ? namesDescriptive(content, candidate) : namesPathToken(content, candidate),
    );
  });
}
