// The balanced JSON objects of a free text: each "{" at depth 0 opens one, the "}" that brings the depth back to
// 0 closes it; braces inside double-quoted strings (a backslash escaping the next character) do not count.

/** The [start, end) ranges of the balanced top-level objects of the text from `from` on, in order. */
export function* balancedObjectRanges(text: string, from = 0): Generator<[number, number]> {
  let depth = 0;
  let start = -1;
  let inString = false;
  for (let index = from; index < text.length; index += 1) {
    const char = text[index];
    if (inString) {
      if (char === "\\") index += 1;
      else if (char === '"') inString = false;
    } else if (char === '"') inString = true;
    else if (char === "{") {
      if (depth === 0) start = index;
      depth += 1;
    } else if (char === "}" && depth > 0) {
      depth -= 1;
      if (depth === 0) yield [start, index + 1];
    }
  }
}

/** The parsed value of a range of the text, or undefined when it does not parse. */
export function parsedRange(text: string, [start, end]: [number, number]): unknown {
  try {
    return JSON.parse(text.slice(start, end));
  } catch {
    return undefined;
  }
}
