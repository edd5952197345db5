// Reads one string value out of a JSON text that may still be arriving, so a partly streamed answer can be
// shown while it streams. It never repairs JSON and never answers member names or other values.

type PathComponent = string | null;

/**
 * One open container on the parser's stack. `state` names the token expected next, `path` leads to
 * the container itself, and `member` holds the last name read in an object, which becomes the
 * final path component of the value after it.
 */
interface Container {
  kind: "object" | "list" | "top";
  path: PathComponent[];
  state: "key" | "colon" | "value" | "comma";
  member: string | null;
}

interface StringRead {
  text: string;
  complete: boolean;
  end: number;
}

const SIMPLE_ESCAPES: Record<string, string> = { '"': '"', "\\": "\\", "/": "/", b: "\b", f: "\f", n: "\n", r: "\r", t: "\t" };
/**
 * Sticky, so it matches only at `lastIndex`. The lookahead demands a delimiter or the end of the
 * text: `12x` fails, and so does a cut-off `tru`, which ends the projection with an empty string.
 */
const LITERAL = /(?:true|false|null|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?)(?=[\s,}\]]|$)/y;

/** Reads a string from its opening quote; null when it is invalid. A cut-off escape or a lone final high surrogate is held back. */
function readString(source: string, start: number): StringRead | null {
  let text = "";
  let index = start + 1;
  while (index < source.length) {
    const char = source[index];
    if (char === '"') return { text, complete: true, end: index + 1 };
    if (char.charCodeAt(0) < 0x20) return null;
    if (char !== "\\") {
      text += char;
      index += 1;
      continue;
    }
    if (index + 1 >= source.length) return { text, complete: false, end: source.length };
    const escape = source[index + 1];
    if (escape in SIMPLE_ESCAPES) {
      text += SIMPLE_ESCAPES[escape];
      index += 2;
      continue;
    }
    if (escape !== "u") return null;
    const digits = source.slice(index + 2, index + 6);
    if (!/^[0-9a-fA-F]*$/.test(digits)) return null;
    if (digits.length < 4) return { text, complete: false, end: source.length };
    text += String.fromCharCode(Number.parseInt(digits, 16));
    index += 6;
  }
  const last = text.charCodeAt(text.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) text = text.slice(0, -1);
  return { text, complete: false, end: source.length };
}

function samePath(left: PathComponent[], right: unknown[]): boolean {
  return left.length === right.length && left.every((component, index) => component === right[index]);
}

/**
 * Walks the text once with an explicit stack and returns the first string value whose path equals
 * the target. List items have the component null, not an index: `{"a":["x` with the target `["a",
 * null]` gives `x`. Invalid syntax before the match, or no match, gives an empty string.
 */
export function projectJsonString(source: unknown, targetPath: unknown): string {
  if (typeof source !== "string" || !Array.isArray(targetPath)) return "";
  const stack: Container[] = [{ kind: "top", path: [], state: "value", member: null }];
  let index = 0;
  while (index < source.length) {
    const char = source[index];
    if (/\s/.test(char)) {
      index += 1;
      continue;
    }
    const container = stack[stack.length - 1];
    if (!container) return "";
    if (container.state === "key") {
      if (char === "}") {
        stack.pop();
        index += 1;
        continue;
      }
      if (char !== '"') return "";
      const name = readString(source, index);
      if (!name || !name.complete) return "";
      container.member = name.text;
      container.state = "colon";
      index = name.end;
      continue;
    }
    if (container.state === "colon") {
      if (char !== ":") return "";
      container.state = "value";
      index += 1;
      continue;
    }
    if (container.state === "comma") {
      if (char === ",") {
        container.state = container.kind === "object" ? "key" : "value";
        index += 1;
        continue;
      }
      if ((char === "}" && container.kind === "object") || (char === "]" && container.kind === "list")) {
        stack.pop();
        index += 1;
        continue;
      }
      return "";
    }
    const valuePath: PathComponent[] = container.kind === "top" ? [] : [...container.path, container.kind === "object" ? container.member : null];
    if (char === "]" && container.kind === "list") {
      stack.pop();
      index += 1;
      continue;
    }
    // Set before a child is pushed, so that when the child is popped its parent already waits for
    // a comma or its own closing bracket.
    container.state = "comma";
    if (char === "{" || char === "[") {
      stack.push({ kind: char === "{" ? "object" : "list", path: valuePath, state: char === "{" ? "key" : "value", member: null });
      index += 1;
      continue;
    }
    if (char === '"') {
      const value = readString(source, index);
      if (!value) return "";
      // The path is compared before completeness is checked, since a target still arriving must
      // give its partial text. Any other unfinished string means that the target has not begun.
      if (samePath(valuePath, targetPath)) return value.text;
      if (!value.complete) return "";
      index = value.end;
      continue;
    }
    LITERAL.lastIndex = index;
    const literal = LITERAL.exec(source);
    if (!literal) return "";
    index += literal[0].length;
  }
  return "";
}
