// Reads inline interpreter code without being fooled by its strings and comments: literals become blanks
// in a "code surface" on which the network and write tests run. What the scanner cannot prove keeps the
// whole source, so every later test sees all of it.

export type SourceLanguage = "python" | "javascript";
/** "code" blanks literals whole; "page_script" keeps the quotes and backticks of each literal around its blanked contents. */
type SurfaceMode = "code" | "page_script";

const NETWORK_MODULE_MARKER = "__NETWORK_MODULE__";
// `python3` and the `py` launcher run inline code as `python` does, so their sources are read alike.
const INTERPRETER_WORD = /(?<![A-Za-z0-9_])(?:powershell|pwsh|python3?|py|node)(?![A-Za-z0-9_])/i;
const INLINE_SWITCH = /\s(?:-command|-c|-e)(?![A-Za-z0-9_])/i;
const DYNAMIC_CODE =
  /(?<![A-Za-z0-9_])(?:eval|exec|execSync|execFile|execFileSync|spawn|spawnSync|compile|Function|__import__|import_module|system|popen|check_output|check_call|setTimeout|setInterval)\s*\(|(?<![A-Za-z0-9_])(?:subprocess|child_process)(?![A-Za-z0-9_])/;
const PYTHON_UNREADABLE_STRINGS = /(?<![A-Za-z0-9_])(?:f|fr|rf)["']|'''|"""/i;
const REGEX_MAY_FOLLOW = new Set(["(", "[", "{", "=", ",", ":", ";", "!", "?", "&", "|"]);
const PYTHON_WORD = /(?<![A-Za-z0-9_])(?:python|py)(?:3|\.exe)?(?![A-Za-z0-9_])/i;

/** True when a source shows a dynamic-code or process call, which no scan of its text can read. */
export function hasDynamicCodeCall(source: string): boolean {
  return typeof source === "string" && DYNAMIC_CODE.test(source);
}

/** The interpreter source of an inline run (`python -c ...`, `node -e ...`, `powershell -Command ...`), or "". */
export function inlineInterpreterSource(command: string): string {
  if (typeof command !== "string") return "";
  let lineStart = 0;
  for (const line of command.split("\n")) {
    const interpreter = INTERPRETER_WORD.exec(line);
    if (interpreter) {
      const after = interpreter.index + interpreter[0].length;
      const flag = INLINE_SWITCH.exec(line.slice(after));
      if (flag) {
        const source = command.slice(lineStart + after + flag.index + flag[0].length).trim();
        const first = source[0];
        if (source.length >= 2 && (first === '"' || first === "'") && source.endsWith(first)) return source.slice(1, -1);
        return source;
      }
    }
    lineStart += line.length + 1;
  }
  return "";
}

/** The code surface of a source: strings, comments and regular-expression literals blanked. */
export function sourceCodeSurface(source: string, language: SourceLanguage = "javascript", mode: SurfaceMode = "code"): string {
  if (typeof source !== "string") return "";
  const keepQuotes = mode === "page_script";
  if (DYNAMIC_CODE.test(source)) return source;
  if (language === "python" && PYTHON_UNREADABLE_STRINGS.test(source)) return source;
  const surface: string[] = [];
  let lastSignificant: string | undefined;
  const emit = (text: string) => {
    surface.push(text);
    if (!/^\s*$/.test(text)) lastSignificant = text[text.length - 1];
  };
  let index = 0;
  while (index < source.length) {
    const character = source[index]!;
    const next = source[index + 1];
    if (character === '"' || character === "'") {
      let end = index + 1;
      while (end < source.length && source[end] !== character) end += source[end] === "\\" ? 2 : 1;
      if (end >= source.length) return source;
      const content = source.slice(index + 1, end);
      if (keepQuotes) {
        surface.push(character, " ".repeat(end - index - 1));
        emit(character);
      } else {
        for (let blank = index; blank < end; blank += 1) surface.push(" ");
        emit(/^https?$/i.test(content) ? NETWORK_MODULE_MARKER : " ");
      }
      index = end + 1;
    } else if (character === "`" && keepQuotes) {
      let end = index + 1;
      while (end < source.length && source[end] !== "`") end += source[end] === "\\" ? 2 : 1;
      if (end >= source.length || source.slice(index, end).includes("${")) return source;
      surface.push("`", source.slice(index + 1, end).replace(/[^\n]/g, " "));
      emit("`");
      index = end + 1;
    } else if (character === "`") {
      if (source.includes("${")) return source;
      return source.replace(/`[^`]*`/g, " ");
    } else if (language === "python" && character === "#") {
      const lineEnd = source.indexOf("\n", index);
      if (lineEnd < 0) return surface.join("");
      for (; index < lineEnd; index += 1) surface.push(" ");
    } else if (language !== "python" && character === "/" && next === "/") {
      const lineEnd = source.indexOf("\n", index);
      if (lineEnd < 0) return surface.join("");
      for (; index < lineEnd; index += 1) surface.push(" ");
    } else if (language !== "python" && character === "/" && next === "*") {
      const commentEnd = source.indexOf("*/", index + 2);
      if (commentEnd < 0) return source;
      for (; index < commentEnd + 2; index += 1) surface.push(source[index] === "\n" ? "\n" : " ");
    } else if (language !== "python" && character === "/" && (lastSignificant === undefined || REGEX_MAY_FOLLOW.has(lastSignificant))) {
      let end = index + 1;
      let inClass = false;
      while (end < source.length) {
        const inner = source[end]!;
        if (inner === "\\") end += 2;
        else if (inner === "[") (inClass = true), (end += 1);
        else if (inner === "]") (inClass = false), (end += 1);
        else if (inner === "/" && !inClass) break;
        else end += 1;
      }
      if (end >= source.length) return source;
      for (; index <= end; index += 1) surface.push(" ");
    } else {
      emit(character);
      index += 1;
    }
  }
  return surface.join("");
}

/** The surface of a command's inline source, in the language the command names. */
function sourceSurfaceOutsideStringLiterals(command: string): string {
  const language: SourceLanguage = PYTHON_WORD.test(command) ? "python" : "javascript";
  return sourceCodeSurface(inlineInterpreterSource(command), language);
}

const NETWORK_CALLS: readonly RegExp[] = [
  /(?<![A-Za-z0-9_])(?:fetch|urlopen)\s*\(/i,
  /(?<![A-Za-z0-9_])requests?\s*\.\s*(?:get|post|put|patch|delete|request|head|options)\s*\(/i,
  /(?<![A-Za-z0-9_])https?\s*\.\s*(?:get|request)\s*\(/i,
  new RegExp(`require\\s*\\(\\s*${NETWORK_MODULE_MARKER}\\s*\\)\\s*\\.\\s*(?:get|request)\\s*\\(`, "i"),
  /(?<![A-Za-z0-9_])socket\s*\.\s*(?:socket|create_connection)\s*\(/i,
];

/** True when the inline source's surface shows a real network call. */
export function hasActiveNetworkApiCall(command: string): boolean {
  const surface = sourceSurfaceOutsideStringLiterals(command);
  return NETWORK_CALLS.some((pattern) => pattern.test(surface));
}

const OPEN_CALL = /(?<![A-Za-z0-9_])open\s*\(/gi;
const MAX_SCANNED_COMMAND_LENGTH = 2000;
const MODE_KEYWORD = /^mode\s*=\s*(["'][\s\S]*)$/;

const KEYWORD_ARGUMENT = /^[A-Za-z_][A-Za-z0-9_]*\s*=(?!=)/;
const isPlainLiteral = (argument: string) => /^(?:'[^'\\]*'|"[^"\\]*")$/.test(argument);

function isWritingMode(argument: string): boolean {
  const quote = argument[0];
  if (argument.length < 2 || (quote !== '"' && quote !== "'") || !argument.endsWith(quote)) return false;
  return /[wax+]/i.test(argument.slice(1, -1));
}

// The arguments of one call, or null when its closing parenthesis cannot be found.
function callArguments(text: string, from: number): string[] | null {
  const args: string[] = [];
  let depth = 1;
  let quote: string | null = null;
  let current = "";
  for (let index = from; index < text.length; index += 1) {
    const character = text[index]!;
    if (character === "\\") {
      current += character + (text[index + 1] ?? "");
      index += 1;
      continue;
    }
    if (quote !== null) {
      if (character === quote) quote = null;
    } else if (character === '"' || character === "'") {
      quote = character;
    } else if (character === "(") {
      depth += 1;
    } else if (character === ")") {
      depth -= 1;
      if (depth === 0) {
        args.push(current);
        return args;
      }
    } else if (character === "," && depth === 1) {
      args.push(current);
      current = "";
      continue;
    }
    current += character;
  }
  return null;
}

/** True when an `open(` call of the command may write, or cannot be delimited. */
export function hasMutatingPythonOpenMode(command: string): boolean {
  if (typeof command !== "string") return false;
  // Each call is read to its closing parenthesis, so nested calls cost the square of the length; a text
  // longer than any command that may run is answered on the safe side without reading it.
  if (command.length > MAX_SCANNED_COMMAND_LENGTH) return true;
  for (const match of command.matchAll(OPEN_CALL)) {
    const args = callArguments(command, match.index + match[0].length);
    if (args === null) return true;
    const trimmed = args.map((argument) => argument.trim());
    if (trimmed.length > 1 && isWritingMode(trimmed[1]!)) return true;
    for (const argument of trimmed.slice(1)) {
      const keyword = MODE_KEYWORD.exec(argument);
      if (keyword && isWritingMode(keyword[1]!.trim())) return true;
    }
    // A mode that is not a plain literal (an expression, a variable, unpacked arguments) cannot be proved
    // to read, so the call may write.
    if (trimmed.slice(1).some((argument) => argument.startsWith("*"))) return true;
    if (trimmed.length > 1 && !KEYWORD_ARGUMENT.test(trimmed[1]!) && !isPlainLiteral(trimmed[1]!)) return true;
    if (trimmed.slice(1).some((argument) => /^mode\s*=/.test(argument) && !isPlainLiteral(argument.replace(/^mode\s*=\s*/, "")))) return true;
  }
  return false;
}

/** The text with quoted runs (quotes included) blanked; a backslash escapes outside quotes only as text. */
export function shellSurfaceOutsideQuotes(text: string): string {
  let result = "";
  let quote: string | null = null;
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index]!;
    if (quote === null) {
      if (character === "\\") {
        result += character + (text[index + 1] ?? "");
        index += 1;
      } else if (character === '"' || character === "'") {
        quote = character;
        result += " ";
      } else {
        result += character;
      }
    } else if (character === "\\") {
      result += index + 1 < text.length ? "  " : " ";
      index += 1;
    } else {
      if (character === quote) quote = null;
      result += " ";
    }
  }
  return result;
}
