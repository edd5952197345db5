// Words of a parsed bash command as bash would pass them (quotes removed, ANSI-C strings decoded, variables of
// a literal assignment substituted), each marked literal or not, and the wrapper programs in front of the
// program that really runs.
import path from "node:path";
import type { Node } from "web-tree-sitter";

export interface BashWord {
  /** The word with quotes and escapes removed; expansions stay as written. */
  text: string;
  /** False when bash would change the word before the program sees it (expansion, glob, brace list, substitution). */
  literal: boolean;
  /** True when a parameter, command or arithmetic expansion changes the word: its value is only known when it runs. */
  expands?: boolean;
  /** True when a parameter expansion stands unquoted in the word: bash splits its value into words. */
  unquotedExpansion?: boolean;
}

export interface Substitutions {
  /** Variables bound to a literal value earlier in the same command text, by name. */
  values: ReadonlyMap<string, string>;
  /** The text names `IFS`: an unquoted expansion may be split at any character. */
  ifsNamed: boolean;
}

const SPLITTING_WHITESPACE = /[ \t\n]/;

// An unescaped glob character or a brace list makes bash rewrite the word.
const GLOB = /(?<!\\)(?:\\\\)*[*?[]/;
const BRACE_LIST = /\{[^{}]*(?:,|\.\.)[^{}]*\}/;

function unescapeBare(raw: string): string {
  return raw.includes("\\") ? raw.replace(/\\\n/g, "").replace(/\\(.)/gs, "$1") : raw;
}

function unescapeDoubleQuoted(raw: string): string {
  return raw.includes("\\") ? raw.replace(/\\\n/g, "").replace(/\\([$`"\\])/g, "$1") : raw;
}

const SIMPLE_ESCAPES: Readonly<Record<string, string>> = {
  a: "\x07", b: "\b", e: "\x1b", E: "\x1b", f: "\f", n: "\n", r: "\r", t: "\t", v: "\v", "\\": "\\", "'": "'", '"': '"', "?": "?",
};

/** The text of a `$'…'` string as bash decodes it. */
function decodeAnsiC(body: string): string {
  return body.replace(/\\(?:([0-7]{1,3})|x([0-9A-Fa-f]{1,2})|u([0-9A-Fa-f]{1,4})|U([0-9A-Fa-f]{1,8})|c(.)|(.))/gs, (whole, octal, hex, short, long, control, other) => {
    if (octal !== undefined) return String.fromCharCode(parseInt(octal, 8) & 0xff);
    if (hex !== undefined) return String.fromCharCode(parseInt(hex, 16));
    const point = short ?? long;
    if (point !== undefined) {
      const value = parseInt(point, 16);
      return value <= 0x10ffff ? String.fromCodePoint(value) : whole;
    }
    if (control !== undefined) return String.fromCharCode(control.charCodeAt(0) & 0x1f);
    return SIMPLE_ESCAPES[other] ?? whole;
  });
}

const expanded = (node: Node): BashWord => ({ text: node.text, literal: false, expands: true });

/**
 * `$NAME` or `${NAME}` of a variable bound to a literal value, else an expansion known only when it runs. Unquoted,
 * the value is split into words and its globs expanded: a value that may split is known only when it runs too.
 */
function expansionOf(node: Node, vars: Substitutions | undefined, quoted: boolean): BashWord {
  const name = node.namedChildren.length === 1 && node.namedChildren[0]?.type === "variable_name" ? node.namedChildren[0].text : null;
  const plain = name !== null && (node.text === `$${name}` || node.text === `\${${name}}`);
  const value = plain && vars ? vars.values.get(name) : undefined;
  if (quoted) return value === undefined ? expanded(node) : { text: value, literal: true };
  if (value === undefined || vars!.ifsNamed || SPLITTING_WHITESPACE.test(value)) return { ...expanded(node), unquotedExpansion: true };
  return { text: value, literal: !GLOB.test(value), unquotedExpansion: true };
}

/** The words an `echo` or `printf` in a substitution is given, when they are all literal and it has nothing else. */
function printerWords(command: Node): BashWord[] | null {
  const words: BashWord[] = [];
  for (let index = 0; index < command.children.length; index += 1) {
    const child = command.children[index]!;
    if (!child.isNamed) continue;
    const field = command.fieldNameForChild(index);
    // A leading `~` is the host's to expand; an assignment or a redirection is more than printing.
    if (field !== "name" && field !== "argument") return null;
    if (child.type === "word" && child.text.startsWith("~")) return null;
    const word = wordOf(field === "name" ? (child.firstNamedChild ?? child) : child);
    if (!word.literal) return null;
    words.push(word);
  }
  return words;
}

/**
 * What a command substitution prints when its whole body is one `echo` or `printf` (without conversions or
 * escapes) of literal words, trailing newlines removed as bash removes them; null for any other body.
 */
function printedBySubstitution(node: Node): string | null {
  const body = node.namedChildren;
  if (node.type !== "command_substitution" || body.length !== 1 || body[0]?.type !== "command") return null;
  const words = printerWords(body[0]);
  if (words === null || words.length === 0) return null;
  const [program, ...args] = words.map((word) => word.text);
  // A backslash is an escape to some shells' `echo`.
  if (program === "echo" && !/^-[neE]+$/.test(args[0] ?? "") && !args.some((arg) => arg.includes("\\"))) return args.join(" ").replace(/\n+$/, "");
  if (program === "printf" && args.length === 1 && !/[%\\]/.test(args[0]!)) return args[0]!.replace(/\n+$/, "");
  return null;
}

/**
 * The words an unquoted substitution of printed literal text splits into, as bash splits them; null when it is
 * none such, or when the field separator may have been changed.
 */
export function splitPrintedWords(node: Node, vars: Substitutions): BashWord[] | null {
  const printed = printedBySubstitution(node);
  if (printed === null || vars.ifsNamed) return null;
  return printed.split(/[ \t\n]+/).filter((text) => text !== "").map((text) => ({ text, literal: !GLOB.test(text) }));
}

/** The word a syntax node stands for; `quoted` inside double quotes. */
export function wordOf(node: Node, vars?: Substitutions, quoted = false): BashWord {
  switch (node.type) {
    case "word":
      return { text: unescapeBare(node.text), literal: !GLOB.test(node.text) };
    case "number":
      return { text: node.text, literal: true };
    case "raw_string":
      return { text: node.text.slice(1, -1), literal: true };
    case "ansi_c_string":
      return { text: decodeAnsiC(node.text.slice(2, -1)), literal: true };
    case "translated_string":
      return node.firstNamedChild ? wordOf(node.firstNamedChild, vars, quoted) : { text: "", literal: true };
    case "simple_expansion":
    case "expansion":
      return expansionOf(node, vars, quoted);
    case "command_substitution": {
      // Printed literal text is known before it runs; unquoted, a text that would split stands for several words.
      const printed = printedBySubstitution(node);
      if (printed === null) return expanded(node);
      if (quoted) return { text: printed, literal: true };
      if (printed === "" || SPLITTING_WHITESPACE.test(printed) || vars?.ifsNamed !== false) return { ...expanded(node), unquotedExpansion: true };
      return { text: printed, literal: !GLOB.test(printed) };
    }
    case "string": {
      let text = "";
      let literal = true;
      let expands = false;
      for (const child of node.namedChildren) {
        if (!child) continue;
        if (child.type === "string_content") {
          text += unescapeDoubleQuoted(child.text);
          continue;
        }
        const part = wordOf(child, vars, true);
        text += part.text;
        literal &&= part.literal;
        expands ||= part.expands === true;
      }
      return expands ? { text, literal, expands } : { text, literal };
    }
    case "concatenation": {
      const parts = node.namedChildren.filter((child): child is Node => child !== null).map((child) => wordOf(child, vars, quoted));
      const bareText = node.namedChildren.filter((child) => child?.type === "word").map((child) => child!.text).join("");
      const word: BashWord = {
        text: parts.map((part) => part.text).join(""),
        literal: parts.every((part) => part.literal) && !BRACE_LIST.test(bareText),
      };
      if (parts.some((part) => part.expands === true)) word.expands = true;
      if (parts.some((part) => part.unquotedExpansion === true)) word.unquotedExpansion = true;
      return word;
    }
    default:
      return expanded(node);
  }
}

const BRACE_GROUP = /\{([^{}]*)\}/;
const MAX_ALTERNATIVES = 32;

/**
 * The words a brace list makes of a text (`a{b,c}` is `ab` and `ac`; a sequence `{1..9}` stands as its first
 * item); null when there would be too many to judge.
 */
export function braceAlternatives(text: string): string[] | null {
  let words = [text];
  for (let round = 0; round < MAX_ALTERNATIVES; round += 1) {
    const next: string[] = [];
    let changed = false;
    for (const word of words) {
      const match = BRACE_GROUP.exec(word);
      const body = match?.[1];
      const items = body === undefined ? null : body.includes(",") ? body.split(",") : /^(.+?)\.\.(.+?)(?:\.\..+)?$/.test(body) ? [body.split("..")[0]!] : null;
      if (!match || !items) {
        next.push(word);
        continue;
      }
      changed = true;
      for (const item of items) next.push(word.slice(0, match.index) + item + word.slice(match.index + match[0].length));
    }
    if (next.length > MAX_ALTERNATIVES) return null;
    words = next;
    if (!changed) return words;
  }
  return null;
}

interface WrapperRule {
  /** Options that take the next word as their value. */
  values: ReadonlySet<string>;
  /** Words after the options that belong to the wrapper (the duration of `timeout`, the lock file of `flock`). */
  operands?: number;
  /** Options after which no program follows, or whose reading is unknown. */
  opaque?: ReadonlySet<string>;
  /** Options whose value is a shell text the wrapper runs (`flock -c`). */
  code?: ReadonlySet<string>;
  /** Options whose value is the folder the program starts in. */
  chdir?: ReadonlySet<string>;
}

const rule = (values: string[], extra: Partial<WrapperRule> = {}): WrapperRule => ({ values: new Set(values), ...extra });
const set = (...items: string[]) => new Set(items);

// Programs that run the next program of the line, with the options that take a value.
const WRAPPERS: ReadonlyMap<string, WrapperRule> = new Map([
  ["sudo", rule(["-u", "-g", "-C", "-D", "-h", "-p", "-r", "-t", "-U", "-T", "-R", "--user", "--group", "--chdir", "--host", "--prompt", "--role", "--type", "--other-user", "--close-from", "--command-timeout", "--chroot"], { chdir: set("-D", "--chdir") })],
  ["doas", rule(["-u", "-C"])],
  ["env", rule(["-u", "-C", "--unset", "--chdir"], { opaque: set("-S", "--split-string"), chdir: set("-C", "--chdir") })],
  ["nohup", rule([])],
  ["timeout", rule(["-s", "-k", "--signal", "--kill-after"], { operands: 1 })],
  ["nice", rule(["-n", "--adjustment"])],
  ["ionice", rule(["-c", "-n", "--class", "--classdata"], { opaque: set("-p", "-P", "-u", "--pid", "--pgid", "--uid") })],
  ["stdbuf", rule(["-i", "-o", "-e"])],
  ["command", rule([], { opaque: set("-v", "-V") })],
  ["builtin", rule([])],
  ["exec", rule(["-a"])],
  ["time", rule([])],
  ["setsid", rule([])],
  // A multi-call binary runs the applet named by its first operand.
  ["busybox", rule([])],
  ["flock", rule(["-w", "-E", "--wait", "--timeout", "--conflict-exit-code"], { operands: 1, code: set("-c", "--command") })],
  ["taskset", rule([], { operands: 1, opaque: set("-p", "--pid") })],
  ["strace", rule(["-o", "-e", "-E", "-s", "-u", "-a", "-b", "-I", "-O", "-S", "-X", "-P", "--output", "--env", "--user"], { opaque: set("-p", "--attach") })],
  ["ltrace", rule(["-o", "-e", "-s", "-u", "-n", "-a", "-A", "-D", "-F", "-l", "-x", "-w", "--output", "--library"], { opaque: set("-p") })],
  ["xvfb-run", rule(["-e", "-f", "-n", "-p", "-s", "-w", "--error-file", "--auth-file", "--server-num", "--xauth-protocol", "--server-args", "--wait"])],
  ["chronic", rule([])],
  ["unbuffer", rule([])],
]);

interface StrippedCommand {
  program: BashWord;
  args: BashWord[];
  wrappers: string[];
  /** The words the wrappers took for themselves (their options and operands), judged as paths too. */
  wrapperWords: BashWord[];
  /** The folder a wrapper starts the program in (`env -C`, `sudo -D`), as written. */
  chdir: BashWord | null;
}

const SHELL_CODE_PROGRAM: BashWord = { text: "sh", literal: true };

/** The program and its arguments once the wrapper programs in front of it are taken off. */
export function stripWrappers(words: BashWord[]): StrippedCommand | null {
  if (words.length === 0) return null;
  const wrappers: string[] = [];
  const wrapperWords: BashWord[] = [];
  let chdir: BashWord | null = null;
  let index = 0;
  const done = (program: BashWord, args: BashWord[]): StrippedCommand => ({ program, args, wrappers, wrapperWords, chdir });
  while (index < words.length) {
    const word = words[index]!;
    // `/usr/bin/env` and `/usr/bin/sudo` wrap as their bare names do.
    const wrapperName = path.posix.basename(word.text);
    const wrapper = word.literal ? WRAPPERS.get(wrapperName) : undefined;
    if (!wrapper) break;
    let next = index + 1;
    let operands = wrapper.operands ?? 0;
    while (next < words.length) {
      const option = words[next]!;
      if (!option.literal) break;
      if (option.text === "--") {
        next += 1;
        break;
      }
      const name = option.text.split("=")[0]!;
      if (wrapper.opaque?.has(name)) return done(word, words.slice(index + 1));
      // `flock lock -c text` runs the text as a shell would.
      if (wrapper.code?.has(name)) {
        wrappers.push(wrapperName);
        wrapperWords.push(...words.slice(index + 1, next));
        const inline = option.text.includes("=") ? [{ ...option, text: option.text.slice(option.text.indexOf("=") + 1) }] : words.slice(next + 1, next + 2);
        return done(SHELL_CODE_PROGRAM, [{ text: "-c", literal: true }, ...inline]);
      }
      if (option.text.startsWith("-") && option.text !== "-") {
        const takesValue = wrapper.values.has(option.text);
        if (wrapper.chdir?.has(name)) chdir = option.text.includes("=") ? { ...option, text: option.text.slice(option.text.indexOf("=") + 1) } : (words[next + 1] ?? null);
        next += takesValue ? 2 : 1;
        continue;
      }
      // `env` takes assignments before its program.
      if (wrapperName === "env" && /^[A-Za-z_][A-Za-z0-9_]*=/.test(option.text)) {
        next += 1;
        continue;
      }
      if (operands > 0) {
        operands -= 1;
        next += 1;
        continue;
      }
      break;
    }
    if (next >= words.length) return done(word, words.slice(index + 1));
    wrappers.push(wrapperName);
    wrapperWords.push(...words.slice(index + 1, next));
    index = next;
  }
  return done(words[index]!, words.slice(index + 1));
}

const quoteForBash = (word: string) => (/^[\w./+=:,@%-]+$/.test(word) ? word : `'${word.replace(/'/g, "'\\''")}'`);

/** An executable with its argument list, which runs without a shell, written as the bash text of the same words. */
export function bashTextOfInvocation(executable: string, args: unknown): string {
  return [executable, ...(Array.isArray(args) ? args : [])].map((word) => quoteForBash(String(word))).join(" ");
}
