// A new text laid over the texts of consecutive runs: what the old and new texts share stays in the run that held
// it, and the changed range goes whole into the run where it starts, so no formatting moves onto other words. The
// shared ends are cut back to word edges: a run edge, either side of a CJK character (Chinese, Japanese and Korean
// text has no spaces between its words), and elsewhere the ends of letter and digit stretches.
import { codedError } from "../../../../runtime/public/index.ts";

const WORD = /[\p{L}\p{N}\p{M}_]/u;
const MARK = /\p{M}/u;
const CJK = /[\p{Script=Han}\p{Script_Extensions=Hiragana}\p{Script_Extensions=Katakana}\p{Script=Hangul}\u3000-\u303f\uff00-\uffef]/u;
const NO_EDGES: ReadonlySet<number> = new Set();

/** Length in UTF-16 units of the longest common prefix of whole characters. */
function commonPrefix(left: string, right: string): number {
  let length = 0;
  for (const character of left) {
    if (!right.startsWith(character, length)) break;
    length += character.length;
  }
  return length;
}

/** Length of the longest common suffix of whole characters that leaves `reserved` units at the front of both. */
function commonSuffix(left: string, right: string, reserved: number): number {
  const leftCharacters = [...left.slice(reserved)];
  const rightCharacters = [...right.slice(reserved)];
  let length = 0;
  for (let index = 1; index <= Math.min(leftCharacters.length, rightCharacters.length); index += 1) {
    const character = leftCharacters[leftCharacters.length - index];
    if (character !== rightCharacters[rightCharacters.length - index]) break;
    length += character.length;
  }
  return length;
}

function lastCharacter(text: string, at: number): string {
  return [...text.slice(Math.max(0, at - 2), at)].at(-1) ?? "";
}

const characterAt = (text: string, at: number) => String.fromCodePoint(text.codePointAt(at) ?? 0);

/** Whether a cut of `text` at `at` falls inside a word: a mark never leaves its base, a CJK character is a word. */
function insideWord(text: string, at: number): boolean {
  if (at <= 0 || at >= text.length) return false;
  const before = lastCharacter(text, at);
  const after = characterAt(text, at);
  if (MARK.test(after)) return true;
  return WORD.test(before) && WORD.test(after) && !CJK.test(before) && !CJK.test(after);
}

/**
 * Shared prefix and suffix of an old and a new text, shortened so that no word of the new text is cut by them;
 * `edges` are the offsets of `old` where one run ends and the next begins, which are word edges already.
 */
function sharedEnds(old: string, next: string, edges: ReadonlySet<number>): { prefix: number; suffix: number } {
  let prefix = commonPrefix(old, next);
  while (!edges.has(prefix) && insideWord(next, prefix)) prefix -= lastCharacter(next, prefix).length;
  let suffix = commonSuffix(old, next, prefix);
  while (!edges.has(old.length - suffix) && insideWord(next, next.length - suffix)) suffix -= characterAt(next, next.length - suffix).length;
  return { prefix, suffix };
}

/**
 * The texts with the range [start, end) of their join replaced. `groups` names the run each text sits in: the
 * replacement goes to the run holding `start`; that run's texts (split by tabs or breaks) share it by their old
 * character counts, and every later text of the range only loses its share. An insertion joins the earlier run.
 */
export function placeChange(values: readonly string[], groups: readonly number[], start: number, end: number, replacement: string): string[] {
  const offsets: number[] = [];
  values.reduce((offset, value) => (offsets.push(offset), offset + value.length), 0);
  const span = (index: number) => [offsets[index], offsets[index] + values[index].length] as const;
  const result = [...values];
  if (start === end) {
    const index = values.findIndex((_, candidate) => span(candidate)[0] <= start && start <= span(candidate)[1]);
    if (index < 0) throw codedError("NATIVE_TEXT_REVISION_FAILED", "没有可编辑的文字run。");
    const at = start - offsets[index];
    result[index] = values[index].slice(0, at) + replacement + values[index].slice(at);
    return result;
  }
  const first = values.findIndex((_, index) => span(index)[0] <= start && start < span(index)[1]);
  const last = values.findIndex((_, index) => span(index)[0] < end && end <= span(index)[1]);
  if (first < 0 || last < 0 || last < first) throw codedError("NATIVE_TEXT_REVISION_FAILED", "文字run范围无法定位。");
  let receiving = first;
  while (receiving < last && groups[receiving + 1] === groups[first]) receiving += 1;
  let remaining = replacement;
  for (let index = first; index <= last; index += 1) {
    const [runStart, runEnd] = span(index);
    const from = Math.max(start, runStart) - runStart;
    const to = Math.min(end, runEnd) - runStart;
    const value = values[index];
    let taken = "";
    if (index === receiving) [taken, remaining] = [remaining, ""];
    else if (index < receiving) {
      const characters = [...remaining];
      const share = [...value.slice(from, to)].length;
      [taken, remaining] = [characters.slice(0, share).join(""), characters.slice(share).join("")];
    }
    result[index] = value.slice(0, from) + taken + value.slice(to);
  }
  return result;
}

/** The offsets of the join of `values` where the run changes, by `groups` (one run per value when absent). */
export function runEdges(values: readonly string[], groups: readonly number[] = values.map((_, index) => index)): Set<number> {
  const edges = new Set<number>();
  let offset = 0;
  let previous: number | null = null;
  values.forEach((value, index) => {
    if (value === "") return;
    if (previous !== null && previous !== groups[index]) edges.add(offset);
    previous = groups[index];
    offset += value.length;
  });
  return edges;
}

/** The range of `old` that changes into `next`, and what it becomes; null when they are equal. */
export function changedRange(old: string, next: string, edges: ReadonlySet<number> = NO_EDGES): { start: number; end: number; replacement: string } | null {
  if (old === next) return null;
  const { prefix, suffix } = sharedEnds(old, next, edges);
  return { start: prefix, end: old.length - suffix, replacement: next.slice(prefix, next.length - suffix) };
}

/**
 * Refuses texts that leave a link without its text: `links` names the link each value sits in (null outside
 * links; the runs of one link share its name). A link's text stays inside its link, so an edit that would empty
 * one is not written.
 */
export function keepLinkTexts(before: readonly string[], after: readonly string[], links: readonly (string | null)[]): void {
  const texts = new Map<string, { before: string; after: string }>();
  links.forEach((link, index) => {
    if (link === null) return;
    const text = texts.get(link) ?? { before: "", after: "" };
    texts.set(link, { before: text.before + before[index], after: text.after + after[index] });
  });
  for (const text of texts.values()) {
    if (text.before !== "" && text.after === "") {
      throw Object.assign(codedError("NATIVE_TEXT_LINK_EMPTIED", `修改会清空链接“${text.before}”，链接文字须留在链接内；未写文件。请保留链接文字，或单独修改链接文字。`), {
        link_text: text.before,
      });
    }
  }
}

/** The run texts with their join changed into `next`, each value one run; `links` as for `keepLinkTexts`. */
export function revisedRunValues(values: readonly string[], next: string, links: readonly (string | null)[] = []): string[] {
  const change = changedRange(values.join(""), next, runEdges(values));
  if (change === null) return [...values];
  const revised = placeChange(values, values.map((_, index) => index), change.start, change.end, change.replacement);
  keepLinkTexts(values, revised, links);
  return revised;
}
