// The three single-scan character repairs: closers after a complete root object, stray object closers after
// the strings of an array, and a missing array closer before an object closer. None appends at the end.
import { isWhiteSpace, scanStructure, skipWhiteSpace, withoutOffsets } from "./jsonText.ts";

interface CharacterRepair {
  text: string;
  repair_count: number;
}

interface ArrayStringCloserRepair extends CharacterRepair {
  repaired: boolean;
  repair_kinds: string[];
}

const OPENER_OF: Record<string, string> = { "}": "{", "]": "[" };

/** Closers (and white space) after a root object that parses on its own are dropped; anything else is left. */
export function normalizeTrailingRootClosers(text: string): CharacterRepair {
  const unchanged = { text, repair_count: 0 };
  const start = skipWhiteSpace(text, 0);
  if (text[start] !== "{") return unchanged;
  const stack: string[] = [];
  let rootEnd = -1;
  scanStructure(text, (char, index) => {
    if (index < start) return true;
    if (char === "{" || char === "[") stack.push(char);
    else if (char === "}" || char === "]") {
      if (stack.pop() !== OPENER_OF[char]) return false;
      if (stack.length === 0) {
        rootEnd = index;
        return false;
      }
    }
    return true;
  });
  if (rootEnd < 0) return unchanged;
  const rest = text.slice(rootEnd + 1);
  const closers = [...rest].filter((char) => char === "}" || char === "]").length;
  if (closers === 0 || [...rest].some((char) => char !== "}" && char !== "]" && !isWhiteSpace(char))) return unchanged;
  const prefix = text.slice(0, rootEnd + 1);
  try {
    JSON.parse(prefix);
  } catch {
    return unchanged;
  }
  return { text: prefix, repair_count: closers };
}

/** A `}` right after a string item of an array and followed by `,` or `]` is removed; unmatched closers are ignored. */
export function normalizeUnambiguousArrayStringClosers(text: string): ArrayStringCloserRepair {
  const stack: string[] = [];
  const marked = new Set<number>();
  scanStructure(
    text,
    (char) => {
      if (char === "{" || char === "[") stack.push(char);
      else if ((char === "}" || char === "]") && stack.at(-1) === OPENER_OF[char]) stack.pop();
    },
    (index) => {
      if (stack.at(-1) !== "[") return;
      const closer = skipWhiteSpace(text, index + 1);
      if (text[closer] !== "}") return;
      const next = text[skipWhiteSpace(text, closer + 1)];
      if (next === "," || next === "]") marked.add(closer);
    },
  );
  if (marked.size === 0) return { text, repaired: false, repair_count: 0, repair_kinds: [] };
  return { text: withoutOffsets(text, [...marked]), repaired: true, repair_count: marked.size, repair_kinds: ["stray_object_closer_after_array_string"] };
}

/** One `]` inserted before a `}` that directly follows a `]` while an array inside an object is still open. */
export function normalizeMissingOuterArrayClosers(text: string): CharacterRepair {
  const stack: string[] = [];
  const inserts: number[] = [];
  let last = "";
  scanStructure(
    text,
    (char, index) => {
      if (isWhiteSpace(char)) return;
      if (char === "}" && last === "]" && stack.at(-1) === "[" && stack.at(-2) === "{") {
        inserts.push(index);
        stack.pop();
      }
      if (char === "{" || char === "[") stack.push(char);
      else if ((char === "}" || char === "]") && stack.at(-1) === OPENER_OF[char]) stack.pop();
      last = char;
    },
    () => {
      last = '"';
    },
  );
  if (inserts.length === 0) return { text, repair_count: 0 };
  let repaired = "";
  let start = 0;
  for (const index of inserts) {
    repaired += `${text.slice(start, index)}]`;
    start = index;
  }
  return { text: repaired + text.slice(start), repair_count: inserts.length };
}
