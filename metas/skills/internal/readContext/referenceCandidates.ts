// The files a document of a skill package literally names: inline code spans and Markdown link targets, each
// with the heading it stands under. Nothing is judged; a script source is read by its module references instead.
import { headCodeUnits } from "../../../runtime/public/index.ts";
import { moduleReferenceCandidates } from "./moduleReferenceCandidates.ts";
import { besideSource, insidePackage, isReferenceValue, isScriptSource, SOURCE_QUOTE_MAX_CHARS, type ReferenceCandidate } from "./referencePaths.ts";

const HEADING = /^#{1,6}\s/;
const SECTION_MAX_CHARS = 120;
// An inline code span: text between two backticks, with no backtick inside (lines are already split).
const CODE_SPAN = /`([^`]+)`/g;

interface LiteralAt {
  index: number;
  raw: string;
}

/**
 * The targets of Markdown links in a line: the text between "](" and the next ")". A target that holds another
 * "](" names no file and is passed over, so every character is read for one target at most: a line of many
 * "](" costs no more than its length.
 */
function linkTargets(line: string): LiteralAt[] {
  const targets: LiteralAt[] = [];
  let close = -1;
  let start = line.indexOf("](");
  while (start >= 0) {
    const next = line.indexOf("](", start + 1);
    if (close < start + 2) close = line.indexOf(")", start + 2);
    if (close < 0) break;
    if (next < 0 || next >= close) targets.push({ index: start, raw: line.slice(start + 2, close) });
    start = next;
  }
  return targets;
}

/** Code spans and link targets of a line, in reading order. */
function literalsOf(line: string): LiteralAt[] {
  const spans = [...line.matchAll(CODE_SPAN)].map((match) => ({ index: match.index, raw: match[1]! }));
  return [...spans, ...linkTargets(line)].sort((left, right) => left.index - right.index);
}

/** The taken value: angle brackets removed, cut at the first "::" or "#", trimmed. */
function referenceValue(raw: string): string {
  let value = raw.startsWith("<") ? raw.slice(1) : raw;
  if (value.endsWith(">")) value = value.slice(0, -1);
  const cut = [value.indexOf("::"), value.indexOf("#")].filter((index) => index >= 0);
  if (cut.length > 0) value = value.slice(0, Math.min(...cut));
  return value.trim();
}

function candidatePaths(sourcePath: string, value: string): string[] {
  const paths: string[] = [];
  for (const candidate of [besideSource(sourcePath, value), insidePackage(value)]) {
    if (candidate !== null && !paths.includes(candidate)) paths.push(candidate);
  }
  return paths;
}

/** The reference candidates of a text taken from the file at `sourcePath` (package-relative). */
export function referenceCandidates(text: unknown, sourcePath = "SKILL.md"): ReferenceCandidate[] {
  if (typeof text !== "string") return [];
  if (isScriptSource(sourcePath)) return moduleReferenceCandidates(text, sourcePath);
  const candidates: ReferenceCandidate[] = [];
  let section = sourcePath;
  for (const line of text.split(/\r?\n/)) {
    if (HEADING.test(line)) section = headCodeUnits(line.replace(/^#{1,6}/, "").trim(), SECTION_MAX_CHARS);
    for (const literal of literalsOf(line)) {
      const value = referenceValue(literal.raw);
      if (!isReferenceValue(value) || value.startsWith("/")) continue;
      const paths = candidatePaths(sourcePath, value);
      if (paths.length > 0) candidates.push({ section, paths, source_quote: headCodeUnits(line.trim(), SOURCE_QUOTE_MAX_CHARS) });
    }
  }
  return candidates;
}
