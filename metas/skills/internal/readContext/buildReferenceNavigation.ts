// The navigation of a skill text: the files it literally names that exist in the package, section by section,
// each with its resource handle. It points at references; it never chooses which branch of the method applies.
import path from "node:path";
import { referenceCandidates } from "./referenceCandidates.ts";

/** A located package file, as the locator of the resource tools gives it. */
export interface LocatedResource {
  path: string;
  bytes: number;
  sha256: string;
  resource_handle: string;
}

export interface NavigationEntry extends LocatedResource {
  source: string;
  section: string;
  source_quote: string;
}

export interface ReferenceNavigation {
  entries: NavigationEntry[];
  truncated: boolean;
  text: string;
}

interface NavigationRequest {
  text: unknown;
  sourcePath?: string;
  locate: (relativePath: string) => LocatedResource | null;
  maxEntries?: number;
  maxChars?: number;
}

const NAVIGATION_HEADER = "[原文引用导航：按原文章节列出已定位资源，不替你判断适用分支；先读取原文点名的参考，目录排序不是方法优先级]";
export const NAVIGATION_TRUNCATED_LINE = "（导航已截断，其余引用仍在原文中；可用list_skill_resources按relative_path定位）";
const NAVIGATION_MAX_ENTRIES = 24;
const NAVIGATION_MAX_CHARS = 6000;

export function buildReferenceNavigation(request: NavigationRequest): ReferenceNavigation {
  const { text, sourcePath = "SKILL.md", locate, maxEntries = NAVIGATION_MAX_ENTRIES, maxChars = NAVIGATION_MAX_CHARS } = request;
  const source = path.posix.normalize(sourcePath.replace(/\\/g, "/"));
  const entries: NavigationEntry[] = [];
  const lines: string[] = [];
  let lineChars = 0;
  let truncated = false;
  for (const candidate of referenceCandidates(text, sourcePath)) {
    let located: LocatedResource | null = null;
    for (const candidatePath of candidate.paths) {
      located = locate(candidatePath);
      if (located) break;
    }
    if (!located || located.path === source || entries.some((entry) => entry.path === located.path)) continue;
    const line = `- ${candidate.section} → ${located.path} [resource_handle=${located.resource_handle}]`;
    if (entries.length >= maxEntries || lineChars + line.length > maxChars) {
      truncated = true;
      break;
    }
    entries.push({ source: sourcePath, section: candidate.section, source_quote: candidate.source_quote, ...located });
    lines.push(line);
    lineChars += line.length;
  }
  const shown = entries.length === 0 ? [] : [NAVIGATION_HEADER, ...lines, ...(truncated ? [NAVIGATION_TRUNCATED_LINE] : [])];
  return { entries, truncated, text: shown.join("\n") };
}
