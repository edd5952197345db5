// The one reading of a bash command text: the grammar is loaded once, then every command is parsed
// synchronously into the simple commands bash would run, wherever they stand (substitutions, subshells,
// lists, bodies, the text of `bash -c`, `eval`, `xargs`, `find -exec`, a script read by `source`).
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { Language, Parser, type Node } from "web-tree-sitter";
import { stripWrappers, wordOf, type BashWord } from "./bashWords.ts";
import { MAX_COMMAND_LENGTH } from "../commandLength.ts";

export type { BashWord } from "./bashWords.ts";

/** Why a command cannot be read completely; each keeps the command on the confirmation path. */
export type SyntaxProblem =
  | "syntax_unavailable"
  | "parse_error"
  | "non_literal_program"
  | "depth_limit"
  | "non_literal_code"
  | "unreadable_source"
  | "over_long";

export interface BashRedirect {
  /** `>`, `>>`, `>|`, `&>`, `&>>`, `<`, `>&`, `<&`, `<<`, `<<<`. */
  operator: string;
  target: BashWord;
}

export interface BashSimpleCommand {
  /** The program word after assignments and wrappers; its text as bash would see it. */
  program: BashWord;
  args: BashWord[];
  /** Wrapper programs stripped in front of the program, in order. */
  wrappers: string[];
  /** Run through `xargs` or `find -exec`: further arguments only known when it runs. */
  extraArgs: boolean;
  /** Re-reading depth: 0 for the command text itself. */
  depth: number;
  /** The source text of this command. */
  text: string;
}

export interface BashAnalysis {
  commands: BashSimpleCommand[];
  redirects: BashRedirect[];
  problems: SyntaxProblem[];
  /** A function whose body calls itself in a pipeline or in the background. */
  selfReplicating: boolean;
  /** One statement: a command, a pipeline or an `&&` chain of plain commands with literal words only. */
  plain: boolean;
}

export const MAX_SYNTAX_DEPTH = 4;
const SHELLS = new Set(["bash", "sh", "zsh", "dash", "ksh", "ash"]);
// Source files read for their lines are bounded like observed scripts.
const MAX_SOURCE_BYTES = 262144;

let parser: Parser | null = null;
let loading: Promise<void> | null = null;

/** Loads the bash grammar once; every later parse is synchronous. */
export function initializeCommandSyntax(): Promise<void> {
  loading ??= (async () => {
    const require = createRequire(import.meta.url);
    await Parser.init();
    const language = await Language.load(require.resolve("tree-sitter-bash/tree-sitter-bash.wasm"));
    const ready = new Parser();
    ready.setLanguage(language);
    parser = ready;
  })();
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

export const isCommandSyntaxReady = () => parser !== null;

export interface AnalysisOptions {
  /** The folder relative script names resolve against; scripts are not read without it. */
  baseFolder?: string | null;
}

export const isShellProgram = (name: string) => SHELLS.has(name);

interface Walk {
  commands: BashSimpleCommand[];
  redirects: BashRedirect[];
  problems: Set<SyntaxProblem>;
  selfReplicating: boolean;
  base: string | null;
  /** A script or sourced file was asked for: the answer depends on the folder and on the file's lines. */
  readFiles: boolean;
}

function programName(word: BashWord): string {
  return path.posix.basename(word.text);
}

function readSource(word: BashWord | undefined, walk: Walk): string | null {
  walk.readFiles = true;
  if (!word || !word.literal || walk.base === null || /^~/.test(word.text)) return null;
  try {
    const file = path.resolve(walk.base, word.text);
    const stat = fs.statSync(file);
    if (!stat.isFile() || stat.size > MAX_SOURCE_BYTES) return null;
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

function parseText(text: string, depth: number, walk: Walk): void {
  if (depth > MAX_SYNTAX_DEPTH) {
    walk.problems.add("depth_limit");
    return;
  }
  const tree = parser!.parse(text);
  if (!tree) {
    walk.problems.add("parse_error");
    return;
  }
  try {
    if (tree.rootNode.hasError) walk.problems.add("parse_error");
    visit(tree.rootNode, depth, walk);
  } finally {
    tree.delete();
  }
}

/** Words up to `;` or `+` after a `find` action that runs a program. */
function findActions(args: BashWord[]): BashWord[][] {
  const actions: BashWord[][] = [];
  for (let index = 0; index < args.length; index += 1) {
    if (!/^-(?:exec|execdir|ok|okdir)$/.test(args[index]!.text)) continue;
    const words: BashWord[] = [];
    for (index += 1; index < args.length && !(args[index]!.text === ";" || args[index]!.text === "+"); index += 1) words.push(args[index]!);
    actions.push(words);
  }
  return actions;
}

// Options of xargs that take a value as the next word.
const XARGS_VALUE_OPTIONS = new Set(["-a", "-d", "-E", "-e", "-I", "-i", "-L", "-l", "-n", "-P", "-s", "--arg-file", "--delimiter", "--max-args", "--max-procs", "--max-chars", "--max-lines", "--replace", "--eof", "--process-slot-var"]);

function xargsProgram(args: BashWord[]): BashWord[] {
  let index = 0;
  while (index < args.length) {
    const word = args[index]!;
    if (!word.literal || !word.text.startsWith("-") || word.text === "-") break;
    if (word.text === "--") {
      index += 1;
      break;
    }
    index += XARGS_VALUE_OPTIONS.has(word.text) ? 2 : 1;
  }
  return args.slice(index);
}

/** The `-c` text of a shell invocation, or undefined when it has none. */
function shellCommandText(args: BashWord[]): BashWord | null | undefined {
  for (let index = 0; index < args.length; index += 1) {
    const word = args[index]!;
    if (!word.literal) return null;
    if (word.text === "--" || !word.text.startsWith("-")) return undefined;
    if (/^-[A-Za-z]*c[A-Za-z]*$/.test(word.text)) return args[index + 1] ?? null;
    if (word.text === "-o" || word.text === "+o" || word.text === "-O" || word.text === "+O") index += 1;
  }
  return undefined;
}

function firstOperand(args: BashWord[]): BashWord | undefined {
  return args.find((word) => !word.literal || !word.text.startsWith("-"));
}

function addSimpleCommand(words: BashWord[], depth: number, text: string, extraArgs: boolean, walk: Walk): void {
  const stripped = stripWrappers(words);
  if (!stripped) return;
  const { program, args, wrappers } = stripped;
  walk.commands.push({ program, args, wrappers, extraArgs, depth, text });
  if (!program.literal) {
    walk.problems.add("non_literal_program");
    return;
  }
  const name = programName(program);
  if (SHELLS.has(name)) {
    const code = shellCommandText(args);
    if (code === null) walk.problems.add("non_literal_code");
    else if (code !== undefined) parseText(code.text, depth + 1, walk);
    else {
      const script = firstOperand(args);
      if (script) readScriptInto(script, depth, walk);
    }
  } else if (name === "source" || name === ".") {
    readScriptInto(args[0], depth, walk);
  } else if (name === "eval") {
    parseCodeWords(args, depth, walk);
  } else if (name === "trap") {
    // The first operand of `trap` runs later as code; `-p`, `-l` and a lone signal list print only.
    const action = args.find((word) => !word.literal || !word.text.startsWith("-") || word.text === "-");
    if (action && action.text !== "-" && args.length > 1) parseCodeWords([action], depth, walk);
  } else if (name === "watch") {
    parseCodeWords(watchedCommand(args), depth, walk);
  } else if (name === "env") {
    // `env -S text` splits the text into the program and its arguments.
    const split = args.findIndex((word) => /^(?:-S|--split-string)(?:=|$)|^-S./.test(word.text));
    if (split >= 0) {
      const inline = args[split]!.text.replace(/^(?:--split-string=|-S=?)/, "");
      const rest = args.slice(split + 1);
      parseCodeWords(inline === "" ? rest : [{ text: inline, literal: args[split]!.literal }, ...rest], depth, walk);
    }
  } else if (name === "xargs") {
    const inner = xargsProgram(args);
    if (inner.length > 0) nested(inner, depth, text, walk);
  } else if (name === "find") {
    for (const action of findActions(args)) if (action.length > 0) nested(action, depth, text, walk);
  } else if (program.text.endsWith(".sh") && program.text.includes("/")) {
    readScriptInto(program, depth, walk);
  }
}

/** Words that bash joins and runs as code (`eval`, `trap`, `watch`): read only when every one is literal. */
function parseCodeWords(words: BashWord[], depth: number, walk: Walk): void {
  if (words.some((word) => !word.literal)) walk.problems.add("non_literal_code");
  else if (words.length > 0) parseText(words.map((word) => word.text).join(" "), depth + 1, walk);
}

// Options of `watch` that take a value as the next word.
const WATCH_VALUE_OPTIONS = new Set(["-n", "--interval", "-q", "--equexit"]);

function watchedCommand(args: BashWord[]): BashWord[] {
  let index = 0;
  while (index < args.length && args[index]!.literal && args[index]!.text.startsWith("-")) {
    index += WATCH_VALUE_OPTIONS.has(args[index]!.text) ? 2 : 1;
  }
  return args.slice(index);
}

function nested(words: BashWord[], depth: number, text: string, walk: Walk): void {
  if (depth + 1 > MAX_SYNTAX_DEPTH) {
    walk.problems.add("depth_limit");
    return;
  }
  addSimpleCommand(words, depth + 1, text, true, walk);
}

/** A shell script's own lines are judged as the command's; a script that cannot be read keeps it unread. */
function readScriptInto(word: BashWord | undefined, depth: number, walk: Walk): void {
  const source = readSource(word, walk);
  if (source === null) walk.problems.add("unreadable_source");
  else parseText(source, depth + 1, walk);
}

/** A program word counts as literal only when written bare: quoting a name (`"r""m"`) only hides it. */
function programWordOf(node: Node): BashWord {
  const word = wordOf(node);
  return node.type === "word" ? word : { text: word.text, literal: false };
}

function commandWords(node: Node): BashWord[] {
  const words: BashWord[] = [];
  for (let index = 0; index < node.childCount; index += 1) {
    const field = node.fieldNameForChild(index);
    const child = node.child(index)!;
    if (field === "name") words.push(programWordOf(child.firstNamedChild ?? child));
    else if (field === "argument") words.push(wordOf(child));
  }
  return words;
}

function redirectOf(node: Node): BashRedirect | null {
  const destination = node.childForFieldName("destination");
  if (!destination) return null;
  let operator = "";
  for (let index = 0; index < node.childCount; index += 1) {
    const child = node.child(index)!;
    if (!child.isNamed) {
      operator = child.type;
      break;
    }
  }
  return { operator, target: wordOf(destination) };
}

/** The programs a heredoc is fed to: the redirected command and the pipeline written after the marker. */
function heredocConsumers(node: Node): string[] {
  const names: string[] = [];
  const take = (command: Node | null) => {
    if (command?.type !== "command") return;
    const stripped = stripWrappers(commandWords(command));
    if (stripped?.program.literal) names.push(programName(stripped.program));
  };
  const body = node.parent?.type === "redirected_statement" ? node.parent.childForFieldName("body") : null;
  take(body);
  for (const child of node.namedChildren) {
    if (!child) continue;
    if (child.type === "pipeline") child.namedChildren.forEach((member) => take(member));
    else take(child);
  }
  return names;
}

function isSelfReplicating(node: Node): boolean {
  const name = node.childForFieldName("name")?.text;
  const body = node.childForFieldName("body");
  if (!name || !body) return false;
  let callsItself = false;
  let spreads = false;
  const scan = (current: Node) => {
    if (current.type === "command" && current.childForFieldName("name")?.text === name) callsItself = true;
    if (current.type === "pipeline" || current.type === "&") spreads = true;
    for (let index = 0; index < current.childCount; index += 1) scan(current.child(index)!);
  };
  scan(body);
  return callsItself && spreads;
}

function visit(node: Node, depth: number, walk: Walk): void {
  switch (node.type) {
    case "command":
      addSimpleCommand(commandWords(node), depth, node.text, false, walk);
      break;
    case "file_redirect": {
      const redirect = redirectOf(node);
      if (redirect) walk.redirects.push(redirect);
      break;
    }
    case "herestring_redirect":
      walk.redirects.push({ operator: "<<<", target: { text: "", literal: true } });
      break;
    case "heredoc_redirect": {
      walk.redirects.push({ operator: "<<", target: { text: "", literal: true } });
      if (heredocConsumers(node).some((name) => SHELLS.has(name))) {
        const body = node.namedChildren.find((child) => child?.type === "heredoc_body");
        if (body) parseText(body.text, depth + 1, walk);
      }
      break;
    }
    case "function_definition":
      if (isSelfReplicating(node)) walk.selfReplicating = true;
      break;
    default:
      break;
  }
  for (let index = 0; index < node.childCount; index += 1) visit(node.child(index)!, depth, walk);
}

const PLAIN_NODE_TYPES = new Set([
  "program", "command", "command_name", "word", "string", "string_content", "raw_string", "concatenation", "number",
  "pipeline", "list", "file_redirect", "redirected_statement", "file_descriptor", "|", "&&", '"', ">", ">>", "2>",
]);

function isPlain(root: Node): boolean {
  if (root.namedChildren.length !== 1) return false;
  const check = (node: Node): boolean => {
    if (!PLAIN_NODE_TYPES.has(node.type)) return false;
    for (let index = 0; index < node.childCount; index += 1) if (!check(node.child(index)!)) return false;
    return true;
  };
  return check(root);
}

const unread = (problem: SyntaxProblem): BashAnalysis => ({ commands: [], redirects: [], problems: [problem], selfReplicating: false, plain: false });

const cache = new Map<string, BashAnalysis>();
const CACHE_ENTRIES = 64;

/**
 * The simple commands of a bash command text. Before the grammar is loaded the answer carries only the
 * problem `syntax_unavailable`, so every rule asks instead of passing what it could not read.
 */
export function analyzeBashCommand(text: string, options: AnalysisOptions = {}): BashAnalysis {
  if (parser === null) return unread("syntax_unavailable");
  // Validation refuses longer texts before any rule reads them; none is parsed.
  if (text.length > MAX_COMMAND_LENGTH) return unread("over_long");
  const base = typeof options.baseFolder === "string" && options.baseFolder !== "" ? options.baseFolder : null;
  const known = cache.get(text);
  if (known) return known;
  const walk: Walk = { commands: [], redirects: [], problems: new Set(), selfReplicating: false, base, readFiles: false };
  let plain = false;
  const tree = parser.parse(text);
  if (!tree) walk.problems.add("parse_error");
  else {
    try {
      if (tree.rootNode.hasError) walk.problems.add("parse_error");
      plain = isPlain(tree.rootNode);
      visit(tree.rootNode, 0, walk);
    } finally {
      tree.delete();
    }
  }
  const analysis: BashAnalysis = Object.freeze({
    commands: walk.commands,
    redirects: walk.redirects,
    problems: [...walk.problems],
    selfReplicating: walk.selfReplicating,
    plain: plain && walk.commands.every((command) => command.depth === 0),
  });
  // Only a text that runs no script is read the same in every folder and at every moment, so only such are kept.
  if (!walk.readFiles) {
    if (cache.size >= CACHE_ENTRIES) cache.delete(cache.keys().next().value!);
    cache.set(text, analysis);
  }
  return analysis;
}
