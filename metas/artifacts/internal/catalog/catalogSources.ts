// Where the catalog finds candidate paths: a bounded scan of the task folder, the tool results of the task
// timeline and absolute paths written in the task messages.
import fs from "node:fs";
import path from "node:path";
import { defaultLog, isPlainRecord } from "../../../runtime/public/index.ts";
import { isInternalArtifactPath } from "../artifactPolicy.ts";

/** The folder itself is level 0; folders down to this level are read. */
const SCAN_DEPTH = 4;
const STRUCTURED_PATH_DEPTH = 5;

const PATH_KEY = /path|file|save|output/i;
const MESSAGE_EXTENSIONS = "png|jpg|jpeg|gif|bmp|webp|svg|html|htm|md|markdown|mdown|mkd|txt|log|json|csv|js|jsx|ts|tsx|css|py|doc|docx|pdf|ppt|pptx|xls|xlsx|zip";
/**
 * A drive path, or a POSIX path whose "/" begins the text or follows whitespace, an opening bracket or a
 * quote; the shortest run ending in a known extension that is followed by a separator or the end.
 */
const MESSAGE_PATH = new RegExp(
  `(?:[a-z]:[\\\\/]|(?:^|(?<=[\\s(\\[{<"'“‘（【「《]))/)[^\\n\\r<>|'"]*?\\.(?:${MESSAGE_EXTENSIONS})(?=[\\s)\\]}>,]|$)`,
  "gi",
);

export function scanTaskFolder(taskFolder: string): string[] {
  const found: string[] = [];
  const walk = (folder: string, level: number) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.name.startsWith(".")) continue;
      const full = path.join(folder, entry.name);
      if (isInternalArtifactPath(full, taskFolder)) continue;
      if (entry.isDirectory()) {
        if (level < SCAN_DEPTH) walk(full, level + 1);
      } else found.push(full);
    }
  };
  walk(taskFolder, 0);
  return found;
}

/** Texts under keys that name a path, file, save or output, down to a fixed nesting depth. */
export function collectStructuredPaths(value: unknown, found: string[] = [], depth = 0, key = ""): string[] {
  if (depth > STRUCTURED_PATH_DEPTH) return found;
  if (typeof value === "string") {
    if (PATH_KEY.test(key)) found.push(value);
  } else if (Array.isArray(value)) {
    for (const item of value) collectStructuredPaths(item, found, depth + 1, key);
  } else if (isPlainRecord(value)) {
    for (const [name, item] of Object.entries(value)) collectStructuredPaths(item, found, depth + 1, name);
  }
  return found;
}

/** Each parsed tool result of the timeline; unparsable ones are skipped with a warning. */
export function parsedToolResults(timeline: unknown): { toolName: string; result: unknown }[] {
  const results: { toolName: string; result: unknown }[] = [];
  for (const event of Array.isArray(timeline) ? timeline : []) {
    if (!isPlainRecord(event) || event.toolResult === undefined || event.toolResult === null) continue;
    try {
      const result = typeof event.toolResult === "string" ? JSON.parse(event.toolResult) : event.toolResult;
      results.push({ toolName: typeof event.toolName === "string" ? event.toolName : "", result });
    } catch (error) {
      defaultLog("warn", "artifacts", `[artifactCatalog] timeline tool result parse failed: ${(error as Error)?.message ?? String(error)}`);
    }
  }
  return results;
}

export function messagePaths(messages: unknown): string[] {
  const found: string[] = [];
  for (const message of Array.isArray(messages) ? messages : []) {
    const content = isPlainRecord(message) ? message.content : undefined;
    const text = typeof content === "string" ? content : JSON.stringify(content ?? "");
    found.push(...(text.match(MESSAGE_PATH) ?? []));
  }
  return found;
}

const PUBLICATION_ENDINGS = "\\s`'\")）\\]}>,，。;；】》";

/**
 * The answer names the path itself: an occurrence followed, after an optional Markdown emphasis closer, by
 * the end or a separator. A longer name (report.docx.bak) does not count.
 */
export function explicitlyPublishedPath(answer: unknown, target: string): boolean {
  if (typeof answer !== "string" || answer === "" || target === "") return false;
  const comparable = (value: string) => value.replace(/\\/g, "/").toLowerCase();
  const escape = (value: string) => value.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`${escape(comparable(target))}(?:\\*{1,3}|_{1,3})?(?:$|[${PUBLICATION_ENDINGS}])`).test(comparable(answer));
}
