// Words of a parsed bash command as bash would pass them (quotes removed), each marked literal or not, and the
// wrapper programs in front of the program that really runs.
import path from "node:path";
import type { Node } from "web-tree-sitter";

export interface BashWord {
  /** The word with quotes and escapes removed; expansions stay as written. */
  text: string;
  /** False when bash would change the word before the program sees it (expansion, glob, substitution). */
  literal: boolean;
}

// An unescaped glob character or a brace list makes bash rewrite the word.
const GLOB = /(?<!\\)(?:\\\\)*[*?[]/;
const BRACE_LIST = /\{[^{}]*(?:,|\.\.)[^{}]*\}/;

function unescapeBare(raw: string): string {
  return raw.replace(/\\\n/g, "").replace(/\\(.)/gs, "$1");
}

function unescapeDoubleQuoted(raw: string): string {
  return raw.replace(/\\\n/g, "").replace(/\\([$`"\\])/g, "$1");
}

/** The word a syntax node stands for. */
export function wordOf(node: Node): BashWord {
  switch (node.type) {
    case "word":
      return { text: unescapeBare(node.text), literal: !GLOB.test(node.text) };
    case "number":
      return { text: node.text, literal: true };
    case "raw_string":
      return { text: node.text.slice(1, -1), literal: true };
    case "string": {
      let text = "";
      let literal = true;
      for (const child of node.namedChildren) {
        if (!child) continue;
        if (child.type === "string_content") text += unescapeDoubleQuoted(child.text);
        else {
          literal = false;
          text += child.text;
        }
      }
      return { text, literal };
    }
    case "concatenation": {
      const parts = node.namedChildren.filter((child): child is Node => child !== null).map(wordOf);
      const bareText = node.namedChildren.filter((child) => child?.type === "word").map((child) => child!.text).join("");
      return {
        text: parts.map((part) => part.text).join(""),
        literal: parts.every((part) => part.literal) && !BRACE_LIST.test(bareText),
      };
    }
    default:
      return { text: node.text, literal: false };
  }
}

interface WrapperRule {
  /** Options that take the next word as their value. */
  values: ReadonlySet<string>;
  /** Words after the options that belong to the wrapper (the duration of `timeout`). */
  operands?: number;
  /** Options after which no program follows, or whose reading is unknown. */
  opaque?: ReadonlySet<string>;
}

const rule = (values: string[], extra: Partial<WrapperRule> = {}): WrapperRule => ({ values: new Set(values), ...extra });

// Programs that run the next program of the line, with the options that take a value.
const WRAPPERS: ReadonlyMap<string, WrapperRule> = new Map([
  ["sudo", rule(["-u", "-g", "-C", "-D", "-h", "-p", "-r", "-t", "-U", "-T", "-R", "--user", "--group", "--chdir", "--host", "--prompt", "--role", "--type", "--other-user", "--close-from", "--command-timeout", "--chroot"])],
  ["doas", rule(["-u", "-C"])],
  ["env", rule(["-u", "-C", "--unset", "--chdir"], { opaque: new Set(["-S", "--split-string"]) })],
  ["nohup", rule([])],
  ["timeout", rule(["-s", "-k", "--signal", "--kill-after"], { operands: 1 })],
  ["nice", rule(["-n", "--adjustment"])],
  ["ionice", rule(["-c", "-n", "--class", "--classdata"], { opaque: new Set(["-p", "-P", "-u", "--pid", "--pgid", "--uid"]) })],
  ["stdbuf", rule(["-i", "-o", "-e"])],
  ["command", rule([], { opaque: new Set(["-v", "-V"]) })],
  ["builtin", rule([])],
  ["exec", rule(["-a"])],
  ["time", rule([])],
  ["setsid", rule([])],
  // A multi-call binary runs the applet named by its first operand.
  ["busybox", rule([])],
]);

export interface StrippedCommand {
  program: BashWord;
  args: BashWord[];
  wrappers: string[];
}

/** The program and its arguments once the wrapper programs in front of it are taken off. */
export function stripWrappers(words: BashWord[]): StrippedCommand | null {
  if (words.length === 0) return null;
  const wrappers: string[] = [];
  let index = 0;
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
      if (wrapper.opaque?.has(name)) return { program: word, args: words.slice(index + 1), wrappers };
      if (option.text.startsWith("-") && option.text !== "-") {
        next += wrapper.values.has(option.text) ? 2 : 1;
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
    if (next >= words.length) return { program: word, args: words.slice(index + 1), wrappers };
    wrappers.push(wrapperName);
    index = next;
  }
  return { program: words[index]!, args: words.slice(index + 1), wrappers };
}

const quoteForBash = (word: string) => (/^[\w./+=:,@%-]+$/.test(word) ? word : `'${word.replace(/'/g, "'\\''")}'`);

/** An executable with its argument list, which runs without a shell, written as the bash text of the same words. */
export function bashTextOfInvocation(executable: string, args: unknown): string {
  return [executable, ...(Array.isArray(args) ? args : [])].map((word) => quoteForBash(String(word))).join(" ");
}
