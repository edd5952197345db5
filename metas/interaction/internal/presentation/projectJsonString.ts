// The text so far of one string value in a JSON text that is still arriving. It repairs nothing and never answers
// member names or other values: anything malformed, or no match yet, gives the empty text.

type PathComponent = string | null;
/**
 * What the innermost container may take next. Strings are treated as names under "key" and as
 * values under "value", which is how names are kept out of the answer.
 */
type Expecting = "key" | "colon" | "value" | "comma";

/**
 * One level of open nesting. path leads to the container itself, and member is the name last read
 * in an object; it stays null for a list and for the top.
 */
interface Container {
  kind: "top" | "object" | "list";
  path: PathComponent[];
  expecting: Expecting;
  member: string | null;
}

/**
 * end is the index just after the closing quote. "cut" means the source ended inside the string,
 * which is normal while text is arriving; "invalid" means that more text cannot mend it.
 */
type StringRead = { status: "complete"; text: string; end: number } | { status: "cut"; text: string } | { status: "invalid" };

const SIMPLE_ESCAPES: Readonly<Record<string, string>> = Object.freeze({ '"': '"', "\\": "\\", "/": "/", b: "\b", f: "\f", n: "\n", r: "\r", t: "\t" });
const HEX_DIGIT = /^[0-9a-fA-F]$/;
/**
 * The lookahead demands a delimiter or the end after the literal, so "12a" is refused and not read
 * as 12. The sticky flag makes the match start exactly at lastIndex.
 */
const LITERAL = /(?:true|false|null|-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?)(?=[ \t\n\r,\]}]|$)/y;
const isWhitespace = (character: string | undefined) => character === " " || character === "\t" || character === "\n" || character === "\r";
const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** From the opening quote at `start`; an escape or a high surrogate that the end cuts off is left out. */
function readString(source: string, start: number): StringRead {
  let text = "";
  for (let index = start + 1; index < source.length; index += 1) {
    const character = source[index]!;
    if (character === '"') return { status: "complete", text, end: index + 1 };
    // JSON forbids raw control characters in strings; a line break has to arrive as an escape.
    if (character.charCodeAt(0) < 0x20) return { status: "invalid" };
    if (character !== "\\") {
      text += character;
      continue;
    }
    const escape = source[index + 1];
    // The text ends right after a backslash, so what was read before it is returned as cut.
    if (escape === undefined) break;
    if (escape === "u") {
      const digits = source.slice(index + 2, index + 6);
      // The digits present are checked before their number, so "4g" is invalid at once while "4e"
      // is just cut short.
      if (![...digits].every((digit) => HEX_DIGIT.test(digit))) return { status: "invalid" };
      if (digits.length < 4) break;
      text += String.fromCharCode(Number.parseInt(digits, 16));
      // Together with the loop's own step this passes the six characters of the escape.
      index += 5;
      continue;
    }
    if (!Object.hasOwn(SIMPLE_ESCAPES, escape)) return { status: "invalid" };
    text += SIMPLE_ESCAPES[escape];
    index += 1;
  }
  // An emoji escaped as two halves may have only its first half so far. Leaving that out avoids
  // showing a broken character; it appears when a later call has both.
  if (text.length > 0 && isHighSurrogate(text.charCodeAt(text.length - 1))) text = text.slice(0, -1);
  return { status: "cut", text };
}

/**
 * List items have null as their component, whatever their position, so ["items", null, "title"]
 * matches the title of any item.
 */
function samePath(left: PathComponent[], right: readonly unknown[]): boolean {
  return left.length === right.length && left.every((component, index) => component === right[index]);
}

/**
 * Walks the text from the start on every call, with an explicit stack in place of recursion, and
 * answers the first string found at the path. For the source {"a":{"b":"he and the path ["a","b"]
 * it gives "he".
 */
export function projectJsonString(source: unknown, targetPath: unknown): string {
  if (typeof source !== "string" || !Array.isArray(targetPath)) return "";
  const stack: Container[] = [{ kind: "top", path: [], expecting: "value", member: null }];
  let index = 0;
  // A closed container is a finished value of its parent, which then expects a comma or its own
  // end. The top entry is never popped, because only objects and lists are closed, so a parent is
  // always there.
  const close = () => {
    stack.pop();
    stack.at(-1)!.expecting = "comma";
  };
  while (index < source.length) {
    const character = source[index]!;
    if (isWhitespace(character)) {
      index += 1;
      continue;
    }
    const container = stack.at(-1)!;
    if (container.expecting === "key") {
      if (character === "}") {
        close();
        index += 1;
        continue;
      }
      if (character !== '"') return "";
      const name = readString(source, index);
      // A name that is cut off cannot be compared with the path, and no value can follow it yet.
      if (name.status !== "complete") return "";
      container.member = name.text;
      container.expecting = "colon";
      index = name.end;
      continue;
    }
    if (container.expecting === "colon") {
      if (character !== ":") return "";
      container.expecting = "value";
      index += 1;
      continue;
    }
    if (container.expecting === "comma") {
      if (character === ",") container.expecting = container.kind === "object" ? "key" : "value";
      else if ((character === "}" && container.kind === "object") || (character === "]" && container.kind === "list")) close();
      else return "";
      index += 1;
      continue;
    }
    // A value at the top has the empty path, so an empty targetPath selects a JSON text that is
    // itself a string.
    const valuePath = container.kind === "top" ? [] : [...container.path, container.kind === "object" ? container.member : null];
    if (character === "{" || character === "[") {
      stack.push({ kind: character === "{" ? "object" : "list", path: valuePath, expecting: character === "{" ? "key" : "value", member: null });
      index += 1;
      continue;
    }
    if (character === '"') {
      const value = readString(source, index);
      if (value.status === "invalid") return "";
      // This has to come before the check for a cut string: unfinished text at the wanted path is
      // the answer, while a cut anywhere else means that nothing follows it.
      if (samePath(valuePath, targetPath)) return value.text;
      if (value.status === "cut") return "";
      container.expecting = "comma";
      index = value.end;
      continue;
    }
    if (character === "]" && container.kind === "list") {
      close();
      index += 1;
      continue;
    }
    // The pattern is shared between calls and keeps its position, so the position is set before
    // each match.
    LITERAL.lastIndex = index;
    const literal = LITERAL.exec(source);
    if (!literal) return "";
    container.expecting = "comma";
    index += literal[0].length;
  }
  // The text ended before a string at the path began; a later call with more text may find it.
  return "";
}
