// A new text laid over the texts of consecutive runs: what the old and new texts share stays in the run that held
// it, and the changed range goes whole into the run where it starts, so no formatting moves onto other words.
import { codedError } from "../../../../runtime/public/index.ts";

const WORD = /[\p{L}\p{N}\p{M}_]/u;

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

/** Whether a cut of `text` at `at` falls inside a word. */
function insideWord(text: string, at: number): boolean {
  if (at <= 0 || at >= text.length) return false;
  return WORD.test(lastCharacter(text, at)) && WORD.test(String.fromCodePoint(text.codePointAt(at) ?? 0));
}

/** Shared prefix and suffix of an old and a new text, shortened so that no word of the new text is cut by them. */
function sharedEnds(old: string, next: string): { prefix: number; suffix: number } {
  let prefix = commonPrefix(old, next);
  while (insideWord(next, prefix)) prefix -= lastCharacter(next, prefix).length;
  let suffix = commonSuffix(old, next, prefix);
  while (insideWord(next, next.length - suffix)) {
    suffix -= String.fromCodePoint(next.codePointAt(next.length - suffix) ?? 0).length;
  }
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

/** The range of `old` that changes into `next`, and what it becomes; null when they are equal. */
export function changedRange(old: string, next: string): { start: number; end: number; replacement: string } | null {
  if (old === next) return null;
  const { prefix, suffix } = sharedEnds(old, next);
  return { start: prefix, end: old.length - suffix, replacement: next.slice(prefix, next.length - suffix) };
}

/** The run texts with their join changed into `next`, each value one run. */
export function revisedRunValues(values: readonly string[], next: string): string[] {
  const change = changedRange(values.join(""), next);
  if (change === null) return [...values];
  return placeChange(values, values.map((_, index) => index), change.start, change.end, change.replacement);
}
