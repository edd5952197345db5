// The one reading of a bash command text: the grammar is loaded once, then every command is parsed
// synchronously into the simple commands bash would run, wherever they stand (substitutions, subshells,
// lists, bodies, the text of `bash -c`, `eval`, `xargs`, `find -exec`, a script read by `source`, the text a
// pipe or here-string feeds a shell), each with the folder it runs in as far as the text tells it.
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { Language, Parser, type Node } from "web-tree-sitter";
import { splitPrintedWords, stripWrappers, wordOf, type BashWord, type Substitutions } from "./bashWords.ts";
import { commandsRunByOptions } from "./programOptions.ts";
import { MAX_COMMAND_LENGTH } from "./commandLength.ts";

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

/**
 * The folder a command runs in, relative to the folder the whole text starts in: "" for that folder, a relative
 * path below it, an absolute path or a `~` path after a `cd`; null when the text cannot tell (`cd -`, a `cd` to
 * an expansion, a `cd` in a loop, a branch or a function).
 */
export type BashLocation = string | null;

export interface BashRedirect {
  /** `>`, `>>`, `>|`, `&>`, `&>>`, `<`, `>&`, `<&`, `<<`, `<<<`. */
  operator: string;
  target: BashWord;
  location: BashLocation;
}

export interface BashSimpleCommand {
  /** The program word after assignments and wrappers; its text as bash would see it. */
  program: BashWord;
  args: BashWord[];
  /** Wrapper programs stripped in front of the program, in order. */
  wrappers: string[];
  /** The options and operands the wrappers took (a lock file, an output file). */
  wrapperWords: BashWord[];
  /** Run through `xargs` or `find -exec`: further arguments only known when it runs. */
  extraArgs: boolean;
  /** Re-reading depth: 0 for the command text itself. */
  depth: number;
  /** The source text of this command. */
  text: string;
  location: BashLocation;
  /** A shell whose code (a pipe or here-string of literal text) was read into the analysis. */
  codeRead: boolean;
}

export interface BashAnalysis {
  commands: BashSimpleCommand[];
  redirects: BashRedirect[];
  problems: SyntaxProblem[];
  /** A function whose body calls itself in a pipeline or in the background. */
  selfReplicating: boolean;
  /** An alias is defined and aliases are expanded: a later word may run something else than it says. */
  aliases: boolean;
  /** One statement: a command, a pipeline or an `&&` chain of plain commands with literal words only. */
  plain: boolean;
}

const MAX_SYNTAX_DEPTH = 4;
const SHELLS = new Set(["bash", "sh", "zsh", "dash", "ksh", "ash"]);
// Source files read for their lines are bounded like observed scripts.
const MAX_SOURCE_BYTES = 262144;
// A command that may change the folder: its presence in a loop, branch or function leaves the folder unknown.
const FOLDER_CHANGE = /(?<![\w.-])(?:cd|pushd|popd)(?![\w.-])/;
const LOOPS_AND_BRANCHES = new Set(["for_statement", "c_style_for_statement", "while_statement", "if_statement", "case_statement"]);
// A text that names the field separator may split an unquoted expansion at any character.
const NAMES_IFS = /(?<![A-Za-z0-9_])IFS(?![A-Za-z0-9_])/;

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

/** Reads the syntax tree of a text with `read`; null before the grammar is loaded or when the text does not parse. */
export function readBashTree<T>(text: string, read: (root: Node) => T): T | null {
  if (parser === null || text.length > MAX_COMMAND_LENGTH) return null;
  const tree = parser.parse(text);
  if (!tree) return null;
  try {
    return tree.rootNode.hasError ? null : read(tree.rootNode);
  } finally {
    tree.delete();
  }
}

interface AnalysisOptions {
  /** The folder relative script names resolve against; scripts are not read without it. */
  baseFolder?: string | null;
}

export const isShellProgram = (name: string) => SHELLS.has(name);

/** The state of reading one text: the folder commands run in and the variables bound in it. */
interface TextScope {
  location: BashLocation;
  vars: Map<string, string>;
  /** Assignments whose variable may be substituted, by the assignment node's start. */
  bindable: Map<number, string>;
  changesFolder: boolean;
}

interface Walk {
  commands: BashSimpleCommand[];
  redirects: BashRedirect[];
  problems: Set<SyntaxProblem>;
  selfReplicating: boolean;
  aliasDefined: boolean;
  aliasesExpanded: boolean;
  base: string | null;
  /** A script or sourced file was asked for: the answer depends on the folder and on the file's lines. */
  readFiles: boolean;
  scope: TextScope;
  /** Literal text a pipe feeds a shell, by the shell command's node id. */
  fedCode: Map<number, string>;
  /** Some text read so far names `IFS`. */
  ifsNamed: boolean;
}

/** The variables words are read with where the walk stands. */
const substitutions = (walk: Walk): Substitutions => ({ values: walk.scope.vars, ifsNamed: walk.ifsNamed });

function programName(word: BashWord): string {
  return path.posix.basename(word.text);
}

function readSource(word: BashWord | undefined, walk: Walk): string | null {
  walk.readFiles = true;
  if (!word || !word.literal || walk.base === null || /^~/.test(word.text)) return null;
  try {
    const folder = locatedFolder(walk.base, walk.scope.location);
    if (folder === null) return null;
    const file = path.resolve(folder, word.text);
    const stat = fs.statSync(file);
    if (!stat.isFile() || stat.size > MAX_SOURCE_BYTES) return null;
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

/** The absolute folder of a location, the text starting in `base`; null when unknown. */
export function locatedFolder(base: string, location: BashLocation): string | null {
  if (location === null) return null;
  if (location === "~" || location.startsWith("~/")) return path.posix.join(os.homedir(), location.slice(1));
  if (location.startsWith("~")) return null;
  return path.posix.resolve(base, location);
}

const WORD_CHARACTER = /[A-Za-z0-9_]/;

/**
 * The statements `NAME=value` of a text's top level whose variable appears nowhere else but in `$NAME` and
 * `${NAME}` references, assigned once: only such a variable surely holds its literal value where it is read.
 */
function bindableAssignments(root: Node, text: string): Map<number, string> {
  const found = new Map<string, Node[]>();
  for (const child of root.namedChildren) {
    if (child?.type !== "variable_assignment") continue;
    const name = child.childForFieldName("name")?.text;
    if (name) found.set(name, [...(found.get(name) ?? []), child]);
  }
  const bindable = new Map<number, string>();
  for (const [name, assignments] of found) {
    if (assignments.length !== 1) continue;
    const assignment = assignments[0]!;
    let onlyReferences = true;
    for (let at = text.indexOf(name); at >= 0 && onlyReferences; at = text.indexOf(name, at + 1)) {
      const before = text[at - 1] ?? "";
      const after = text[at + name.length] ?? "";
      if (WORD_CHARACTER.test(before) || WORD_CHARACTER.test(after)) continue;
      const reference = before === "$" || (before === "{" && text[at - 2] === "$" && after === "}");
      if (at === assignment.startIndex || (reference && at > assignment.endIndex)) continue;
      onlyReferences = false;
    }
    if (onlyReferences) bindable.set(assignment.startIndex, name);
  }
  return bindable;
}

function parseText(text: string, depth: number, walk: Walk, kind: "child" | "same"): void {
  if (depth > MAX_SYNTAX_DEPTH) {
    walk.problems.add("depth_limit");
    return;
  }
  const tree = parser!.parse(text);
  if (!tree) {
    walk.problems.add("parse_error");
    return;
  }
  const outer = walk.scope;
  if (NAMES_IFS.test(text)) walk.ifsNamed = true;
  try {
    if (tree.rootNode.hasError) walk.problems.add("parse_error");
    // A text run by another shell sees none of this one's variables; its folder starts where its command runs.
    walk.scope = {
      location: outer.location,
      vars: new Map(),
      bindable: bindableAssignments(tree.rootNode, text),
      changesFolder: FOLDER_CHANGE.test(text),
    };
    visit(tree.rootNode, depth, walk);
  } finally {
    tree.delete();
    const inner = walk.scope;
    walk.scope = outer;
    // Text run by this same shell (`eval`, `source`) leaves its folder change behind.
    if (kind === "same" && inner.changesFolder) outer.location = inner.location;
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

/** The `-c` text of `script`, undefined without one (it then runs an interactive shell on its input). */
function scriptCommandText(args: BashWord[]): BashWord | null | undefined {
  for (let index = 0; index < args.length; index += 1) {
    const word = args[index]!;
    if (!word.literal) return null;
    if (word.text.startsWith("--command=")) return { ...word, text: word.text.slice("--command=".length) };
    if (word.text === "--command" || /^-[A-Za-z]*c$/.test(word.text)) return args[index + 1] ?? null;
  }
  return undefined;
}

const PARALLEL_SEPARATOR = /^::::?\+?$/;
const PARALLEL_VALUE_OPTIONS = new Set(["-j", "-S", "-I", "-a", "-d", "-E", "-n", "-N", "--jobs", "--sshlogin", "--arg-file", "--colsep", "--delimiter", "--results", "--joblog", "--workdir", "--tmpdir"]);

/** The command template of `parallel … ::: arguments`, or null when it reads its commands from its input. */
function parallelTemplate(args: BashWord[]): BashWord[] | null {
  const separator = args.findIndex((word) => PARALLEL_SEPARATOR.test(word.text));
  if (separator < 0) return null;
  let index = 0;
  while (index < separator && args[index]!.literal && args[index]!.text.startsWith("-")) index += PARALLEL_VALUE_OPTIONS.has(args[index]!.text) ? 2 : 1;
  return args.slice(index, separator);
}

/** The folder `cd` (or `pushd`, `popd`) with these words leaves the shell in. */
function movedLocation(name: string, args: BashWord[], from: BashLocation): BashLocation {
  if (name === "popd") return null;
  const targets = args.filter((word) => !(word.literal && /^-[LPe@]+$/.test(word.text)));
  if (targets.length === 0) return name === "cd" ? "~" : null;
  const target = targets[0]!;
  if (!target.literal || target.text === "-" || target.text === "") return null;
  if (target.text.startsWith("/") || target.text.startsWith("~")) return target.text;
  // With a search path a relative name may be found in any of its folders.
  if (process.env.CDPATH && !/^\.\.?(?:\/|$)/.test(target.text)) return null;
  if (from === null) return null;
  return from === "" ? path.posix.normalize(target.text) : path.posix.join(from, target.text);
}

/** The location a wrapper's folder option (`env -C dir`) starts the program in. */
function wrappedLocation(chdir: BashWord | null, from: BashLocation): BashLocation {
  if (chdir === null) return from;
  return movedLocation("cd", [chdir], from);
}

function addSimpleCommand(node: Node | null, words: BashWord[], depth: number, text: string, extraArgs: boolean, walk: Walk): void {
  const stripped = stripWrappers(words);
  if (!stripped) return;
  const { program, args, wrappers, wrapperWords, chdir } = stripped;
  const location = wrappedLocation(chdir, walk.scope.location);
  const command: BashSimpleCommand = { program, args, wrappers, wrapperWords, extraArgs, depth, text, location, codeRead: false };
  walk.commands.push(command);
  // An unquoted expansion where the program stands may split into another program and its arguments.
  if (!program.literal || program.unquotedExpansion === true || words[0]!.unquotedExpansion === true) {
    walk.problems.add("non_literal_program");
    return;
  }
  const name = programName(program);
  const within = (work: () => void) => {
    const outer = walk.scope.location;
    walk.scope.location = location;
    try {
      work();
    } finally {
      walk.scope.location = outer;
    }
  };
  // Options that name a command of their own (a compressor, a remote shell, a program of a git setting).
  const optionCommands = commandsRunByOptions(name, args);
  if (optionCommands.length > 0) within(() => parseCodeWords(optionCommands, depth, walk, "child"));
  if (SHELLS.has(name)) {
    if (args.some((word) => word.text === "expand_aliases")) walk.aliasesExpanded = true;
    const code = shellCommandText(args);
    if (code === null) walk.problems.add("non_literal_code");
    else if (code !== undefined) {
      command.codeRead = true;
      within(() => parseText(code.text, depth + 1, walk, "child"));
    }
    else {
      const script = firstOperand(args);
      if (script) within(() => readScriptInto(script, depth, walk));
      else {
        const fed = (node && walk.fedCode.get(node.id)) ?? (node ? hereStringCode(node, walk) : undefined);
        if (fed !== undefined) {
          command.codeRead = true;
          within(() => parseText(fed, depth + 1, walk, "child"));
        }
      }
    }
  } else if (name === "cd" || name === "pushd" || name === "popd") {
    // A change the text cannot follow for sure (inside a loop, a branch, a function) was set unknown already.
    walk.scope.location = movedLocation(name, args, location);
  } else if (name === "source" || name === ".") {
    readScriptInto(args[0], depth, walk, "same");
  } else if (name === "eval") {
    parseCodeWords(args, depth, walk, "same");
  } else if (name === "trap") {
    // The first operand of `trap` runs later as code; `-p`, `-l` and a lone signal list print only.
    const action = args.find((word) => !word.literal || !word.text.startsWith("-") || word.text === "-");
    if (action && action.text !== "-" && args.length > 1) parseCodeWords([action], depth, walk, "child");
  } else if (name === "watch") {
    within(() => parseCodeWords(watchedCommand(args), depth, walk, "child"));
  } else if (name === "script") {
    const code = scriptCommandText(args);
    if (code === null) walk.problems.add("non_literal_code");
    else if (code !== undefined) within(() => parseCodeWords([code], depth, walk, "child"));
  } else if (name === "parallel") {
    const template = parallelTemplate(args);
    if (template && template.length > 0) within(() => parseCodeWords(template, depth, walk, "child"));
  } else if (name === "env") {
    // `env -S text` splits the text into the program and its arguments.
    const split = args.findIndex((word) => /^(?:-S|--split-string)(?:=|$)|^-S./.test(word.text));
    if (split >= 0) {
      const inline = args[split]!.text.replace(/^(?:--split-string=|-S=?)/, "");
      const rest = args.slice(split + 1);
      within(() => parseCodeWords(inline === "" ? rest : [{ text: inline, literal: args[split]!.literal }, ...rest], depth, walk, "child"));
    }
  } else if (name === "xargs") {
    const inner = xargsProgram(args);
    if (inner.length > 0) within(() => nested(inner, depth, text, walk));
  } else if (name === "find") {
    within(() => {
      for (const action of findActions(args)) if (action.length > 0) nested(action, depth, text, walk);
    });
  } else if (name === "shopt") {
    if (args.some((word) => word.text === "-s") && args.some((word) => word.text === "expand_aliases" || !word.literal)) walk.aliasesExpanded = true;
  } else if (name === "alias") {
    if (args.some((word) => !word.literal || word.text.includes("="))) walk.aliasDefined = true;
  } else if (program.text.includes("/") && program.text.endsWith(".sh")) {
    within(() => readScriptInto(program, depth, walk));
  } else if (program.text.includes("/") && !program.text.startsWith("/") && !path.posix.basename(program.text).includes(".")) {
    // A program of the task named without an extension (`./build`): a shell script, or something to ask about.
    within(() => readScriptInto(program, depth, walk, "child", "shebang"));
  }
}

/** The literal text of a here-string fed to this command, if it has one. */
function hereStringCode(node: Node, walk: Walk): string | undefined {
  const redirect = node.children.find((child) => child?.type === "herestring_redirect");
  const value = redirect?.firstNamedChild;
  if (!value) return undefined;
  const word = wordOf(value, substitutions(walk));
  if (!word.literal) {
    walk.problems.add("non_literal_code");
    return undefined;
  }
  return word.text;
}

/** Words that bash joins and runs as code (`eval`, `trap`, `watch`): read only when every one is literal. */
function parseCodeWords(words: BashWord[], depth: number, walk: Walk, kind: "child" | "same"): void {
  if (words.some((word) => !word.literal)) walk.problems.add("non_literal_code");
  else if (words.length > 0) parseText(words.map((word) => word.text).join(" "), depth + 1, walk, kind);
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
  addSimpleCommand(null, words, depth + 1, text, true, walk);
}

const SHEBANG = /^#!\s*(\S+)(?:[ \t]+(\S+))?/;

/** True when a script of these lines is run by a shell: a shell `#!` line, or none (the shell runs it itself). */
function isShellScript(source: string): boolean {
  const line = SHEBANG.exec(source);
  if (!source.startsWith("#!")) return true;
  if (!line) return false;
  const interpreter = path.posix.basename(line[1]!);
  return SHELLS.has(interpreter) || (interpreter === "env" && SHELLS.has(path.posix.basename(line[2] ?? "")));
}

/**
 * A shell script's own lines are judged as the command's; a script that cannot be read, or (for a program named
 * without an extension) one run by another interpreter, keeps it unread.
 */
function readScriptInto(word: BashWord | undefined, depth: number, walk: Walk, kind: "child" | "same" = "child", reading: "shell" | "shebang" = "shell"): void {
  const source = readSource(word, walk);
  if (source === null || (reading === "shebang" && !isShellScript(source))) walk.problems.add("unreadable_source");
  else parseText(source, depth + 1, walk, kind);
}

function commandWords(node: Node, vars: Substitutions): BashWord[] {
  const words: BashWord[] = [];
  const children = node.children;
  for (let index = 0; index < children.length; index += 1) {
    const child = children[index]!;
    if (!child.isNamed) continue;
    const field = node.fieldNameForChild(index);
    if (field !== "name" && field !== "argument") continue;
    const word = field === "name" ? (child.firstNamedChild ?? child) : child;
    words.push(...(splitPrintedWords(word, vars) ?? [wordOf(word, vars)]));
  }
  return words;
}

function redirectOf(node: Node, walk: Walk): BashRedirect | null {
  const destination = node.childForFieldName("destination");
  if (!destination) return null;
  const operator = node.children.find((child) => child !== null && !child.isNamed)?.type ?? "";
  return { operator, target: wordOf(destination, substitutions(walk)), location: walk.scope.location };
}

/** The programs a heredoc is fed to: the redirected command and the pipeline written after the marker. */
function heredocConsumers(node: Node, vars: Substitutions): string[] {
  const names: string[] = [];
  const take = (command: Node | null) => {
    if (command?.type !== "command") return;
    const stripped = stripWrappers(commandWords(command, vars));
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
    for (const child of current.children) if (child) scan(child);
  };
  scan(body);
  return callsItself && spreads;
}

/** The literal text an `echo` or `printf` command writes, when it can be known from its words. */
function printedText(node: Node, vars: Substitutions): string | null {
  if (node.type !== "command") return null;
  const stripped = stripWrappers(commandWords(node, vars));
  if (!stripped || !stripped.program.literal || ![stripped.program, ...stripped.args].every((word) => word.literal)) return null;
  const name = programName(stripped.program);
  const args = stripped.args.map((word) => word.text);
  if (name === "echo") {
    const options = args.findIndex((arg) => !/^-[nE]+$/.test(arg));
    return (options < 0 ? [] : args.slice(options)).join(" ");
  }
  if (name === "printf" && args.length === 1 && !args[0]!.includes("%")) return args[0]!.replace(/\\n/g, "\n").replace(/\\t/g, "\t").replace(/\\\\/g, "\\");
  return null;
}

/** Each member of a pipeline runs in a subshell; a member is fed the literal text the member before it prints. */
function visitPipeline(pipeline: Node, depth: number, walk: Walk): void {
  let fed: string | null = null;
  for (const member of pipeline.namedChildren) {
    if (!member) continue;
    if (fed !== null && member.type === "command") walk.fedCode.set(member.id, fed);
    visitApart(member, depth, walk);
    walk.fedCode.delete(member.id);
    fed = printedText(member, substitutions(walk));
  }
}

/** Visits a list; answers the folder its last command starts in. */
function visitList(list: Node, depth: number, walk: Walk): BashLocation {
  const last = list.lastNamedChild;
  let before = walk.scope.location;
  for (const child of list.children) {
    if (!child) continue;
    if (last && child.id === last.id) before = walk.scope.location;
    visit(child, depth, walk);
  }
  return before;
}

// Nodes with nothing below them that could run: words, quoted texts without expansions, operators.
const INERT_NODE_TYPES = new Set(["word", "raw_string", "number", "ansi_c_string", "string_content", "variable_name", "file_descriptor", "comment", "special_variable_name"]);

function visitChildren(node: Node, depth: number, walk: Walk): void {
  for (const child of node.children) if (child && child.isNamed && !INERT_NODE_TYPES.has(child.type)) visit(child, depth, walk);
}

/** Visits a part that runs in a subshell: its folder changes stay inside. */
function visitApart(node: Node, depth: number, walk: Walk): void {
  const outer = walk.scope.location;
  visit(node, depth, walk);
  walk.scope.location = outer;
}

function visit(node: Node, depth: number, walk: Walk): void {
  const scope = walk.scope;
  switch (node.type) {
    case "command":
      addSimpleCommand(node, commandWords(node, substitutions(walk)), depth, node.text, false, walk);
      // Substitutions in the words and redirections of the command run before it, where it stands.
      for (const child of node.children) if (child && child.isNamed && !INERT_NODE_TYPES.has(child.type)) visitApart(child, depth, walk);
      return;
    case "variable_assignment": {
      const name = scope.bindable.get(node.startIndex);
      const value = node.childForFieldName("value");
      // An assignment's value is neither split nor globbed: it reads as if quoted.
      const word = value ? wordOf(value, substitutions(walk), true) : { text: "", literal: true };
      if (name !== undefined && word.literal) {
        // Bash expands a leading `~` of an assignment's value as it does in a word; `~user` is the host's to know.
        const home = value?.type === "word" && word.text.startsWith("~") ? locatedFolder("/", word.text) : word.text;
        if (home !== null) scope.vars.set(name, home);
      }
      break;
    }
    case "file_redirect": {
      const redirect = redirectOf(node, walk);
      if (redirect) walk.redirects.push(redirect);
      break;
    }
    case "herestring_redirect":
      walk.redirects.push({ operator: "<<<", target: { text: "", literal: true }, location: scope.location });
      break;
    case "heredoc_redirect": {
      walk.redirects.push({ operator: "<<", target: { text: "", literal: true }, location: scope.location });
      if (heredocConsumers(node, substitutions(walk)).some((name) => SHELLS.has(name))) {
        const body = node.namedChildren.find((child) => child?.type === "heredoc_body");
        if (body) parseText(body.text, depth + 1, walk, "child");
      }
      break;
    }
    case "redirected_statement": {
      // The redirections are opened where the statement starts; the grammar hangs those of the last command of a
      // list (`cd sub && echo x > f`) on the whole list, so for a list they open where that last command runs.
      let opened = scope.location;
      const children = node.children;
      for (let index = 0; index < children.length; index += 1) {
        const child = children[index]!;
        if (!child.isNamed) continue;
        if (node.fieldNameForChild(index) === "body") {
          if (child.type === "list") opened = visitList(child, depth, walk);
          else visit(child, depth, walk);
          continue;
        }
        const after = scope.location;
        scope.location = opened;
        visit(child, depth, walk);
        scope.location = after;
      }
      return;
    }
    case "pipeline":
      visitPipeline(node, depth, walk);
      return;
    case "subshell":
    case "command_substitution":
    case "process_substitution": {
      const outer = scope.location;
      visitChildren(node, depth, walk);
      scope.location = outer;
      return;
    }
    case "function_definition": {
      if (isSelfReplicating(node)) walk.selfReplicating = true;
      // The body runs wherever the function is called: after a folder change anywhere in the text, unknown.
      const outer = scope.location;
      if (scope.changesFolder) scope.location = null;
      visitChildren(node, depth, walk);
      scope.location = outer;
      if (FOLDER_CHANGE.test(node.childForFieldName("body")?.text ?? "")) scope.location = null;
      return;
    }
    default:
      if (LOOPS_AND_BRANCHES.has(node.type) && FOLDER_CHANGE.test(node.text)) {
        // A later round or another branch may run after the change: neither inside nor after it is the folder known.
        scope.location = null;
        visitChildren(node, depth, walk);
        scope.location = null;
        return;
      }
      break;
  }
  visitChildren(node, depth, walk);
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

const unread = (problem: SyntaxProblem): BashAnalysis => ({ commands: [], redirects: [], problems: [problem], selfReplicating: false, aliases: false, plain: false });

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
  const walk: Walk = {
    commands: [],
    redirects: [],
    problems: new Set(),
    selfReplicating: false,
    aliasDefined: false,
    aliasesExpanded: false,
    base,
    readFiles: false,
    scope: { location: "", vars: new Map(), bindable: new Map(), changesFolder: false },
    fedCode: new Map(),
    ifsNamed: NAMES_IFS.test(text),
  };
  let plain = false;
  const tree = parser.parse(text);
  if (!tree) walk.problems.add("parse_error");
  else {
    try {
      if (tree.rootNode.hasError) walk.problems.add("parse_error");
      plain = isPlain(tree.rootNode);
      walk.scope = { location: "", vars: new Map(), bindable: bindableAssignments(tree.rootNode, text), changesFolder: FOLDER_CHANGE.test(text) };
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
    aliases: walk.aliasDefined && walk.aliasesExpanded,
    plain: plain && walk.commands.every((command) => command.depth === 0),
  });
  // Only a text that runs no script is read the same in every folder and at every moment, so only such are kept.
  if (!walk.readFiles) {
    if (cache.size >= CACHE_ENTRIES) cache.delete(cache.keys().next().value!);
    cache.set(text, analysis);
  }
  return analysis;
}
