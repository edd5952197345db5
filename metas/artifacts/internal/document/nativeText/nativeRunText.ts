// A new text laid over the texts of consecutive runs: what the old and new texts share stays in the run that held
// it, and the changed range is spread over the runs it covered.
import { codedError } from "../../../../runtime/public/index.ts";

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

/** The first `count` whole characters of a text and the rest. */
function takeCharacters(text: string, count: number): [string, string] {
  const characters = [...text];
  return [characters.slice(0, count).join(""), characters.slice(count).join("")];
}

function characterCount(text: string): number {
  return [...text].length;
}

export function revisedRunValues(values: readonly string[], next: string): string[] {
  const joined = values.join("");
  if (joined === next) return [...values];
  const prefix = commonPrefix(joined, next);
  const suffix = commonSuffix(joined, next, prefix);
  const start = prefix;
  const end = joined.length - suffix;
  const replacement = next.slice(prefix, next.length - suffix);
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
  let remaining = replacement;
  for (let index = first; index <= last; index += 1) {
    const [runStart, runEnd] = span(index);
    const from = Math.max(start, runStart) - runStart;
    const to = Math.min(end, runEnd) - runStart;
    const value = values[index];
    let taken: string;
    if (index === last) [taken, remaining] = [remaining, ""];
    else [taken, remaining] = takeCharacters(remaining, characterCount(value.slice(from, to)));
    result[index] = value.slice(0, from) + taken + value.slice(to);
  }
  return result;
}
