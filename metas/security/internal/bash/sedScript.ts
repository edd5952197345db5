// What a sed script does beyond editing the stream it reads: runs commands (`e`, the `e` flag of `s`) or writes
// files (`w`, `W`, the `w` flag of `s`). A script that cannot be read counts as running commands.

type SedEffect = "code" | "write" | null;

const SIMPLE_COMMANDS = new Set(["=", "d", "D", "g", "G", "h", "H", "n", "N", "p", "P", "x", "z", "F", "l", "L", "q", "Q"]);

class Reader {
  index = 0;
  constructor(readonly text: string) {}
  get done() {
    return this.index >= this.text.length;
  }
  peek() {
    return this.text[this.index] ?? "";
  }
  next() {
    return this.text[this.index++] ?? "";
  }
  skipBlanks() {
    while (this.peek() === " " || this.peek() === "\t") this.index += 1;
  }
  /** The rest of the line (a file name, a text of `a`, `i`, `c`), continued by a backslash at the line end. */
  toLineEnd() {
    while (!this.done && this.peek() !== "\n") this.index += this.peek() === "\\" ? 2 : 1;
  }
  /** A label, up to `;` or the line end. */
  toCommandEnd() {
    while (!this.done && this.peek() !== "\n" && this.peek() !== ";") this.index += 1;
  }
  /** Text up to the unescaped delimiter, which is consumed; false when the script ends first. */
  delimited(delimiter: string): boolean {
    while (!this.done) {
      const character = this.next();
      if (character === "\\") this.index += 1;
      else if (character === delimiter) return true;
      else if (character === "\n" && delimiter !== "\n") return false;
    }
    return false;
  }
}

function address(reader: Reader): boolean {
  const start = reader.peek();
  if (/[0-9]/.test(start)) {
    while (/[0-9~]/.test(reader.peek())) reader.index += 1;
  } else if (start === "$") {
    reader.index += 1;
  } else if (start === "/" || start === "\\") {
    reader.index += 1;
    const delimiter = start === "/" ? "/" : reader.next();
    if (!reader.delimited(delimiter)) return false;
    while (reader.peek() === "I" || reader.peek() === "M") reader.index += 1;
  } else if (start === "+" || start === "~") {
    reader.index += 1;
    while (/[0-9]/.test(reader.peek())) reader.index += 1;
  }
  return true;
}

/** The strongest effect of a sed script text. */
export function sedScriptEffect(script: string): SedEffect {
  const reader = new Reader(script);
  let effect: SedEffect = null;
  while (!reader.done) {
    while (/[\s;]/.test(reader.peek()) && !reader.done) reader.index += 1;
    if (reader.done) break;
    if (!address(reader)) return "code";
    reader.skipBlanks();
    if (reader.peek() === ",") {
      reader.index += 1;
      reader.skipBlanks();
      if (!address(reader)) return "code";
    }
    reader.skipBlanks();
    while (reader.peek() === "!") {
      reader.index += 1;
      reader.skipBlanks();
    }
    const command = reader.next();
    if (command === "{" || command === "}") continue;
    if (command === "#" || command === "a" || command === "i" || command === "c" || command === "r" || command === "R") {
      reader.toLineEnd();
    } else if (command === ":" || command === "b" || command === "t" || command === "T" || command === "v") {
      reader.toCommandEnd();
    } else if (command === "w" || command === "W") {
      effect = "write";
      reader.toLineEnd();
    } else if (command === "e") {
      return "code";
    } else if (command === "s" || command === "y") {
      const delimiter = reader.next();
      if (delimiter === "" || delimiter === "\\" || delimiter === "\n") return "code";
      if (!reader.delimited(delimiter) || !reader.delimited(delimiter)) return "code";
      if (command === "y") continue;
      while (/[gpiImMe0-9wW]/.test(reader.peek()) && !reader.done) {
        const flag = reader.next();
        if (flag === "e") return "code";
        if (flag === "w" || flag === "W") {
          effect = "write";
          reader.toLineEnd();
          break;
        }
      }
    } else if (SIMPLE_COMMANDS.has(command)) {
      // `q`, `Q`, `l` and `L` may take a number.
      reader.skipBlanks();
      while (/[0-9]/.test(reader.peek())) reader.index += 1;
    } else {
      return "code";
    }
  }
  return effect;
}
