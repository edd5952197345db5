// What a bash command runs, apart from how it is written: its statements in order, each a pipeline of commands
// with their words (quotes and escapes removed) and redirections. Statements joined by `;`, `&&` or a line break
// read alike: once the command has succeeded, each of them ran. Anything whose run the text alone does not fix
// (`||`, a background `&`, a subshell, a branch, a loop, an expansion or substitution, a here-document) has no shape.
import type { Node } from "web-tree-sitter";
import { readBashTree } from "../bash/bashSyntax.ts";
import { wordOf } from "../bash/bashWords.ts";
import { bashWriteTargets } from "./bashFileEffects.ts";

interface CommandShape {
  /** One canonical text per statement, in order. */
  statements: string[];
  /** The statements among them that write or remove a file, each with the folder changes before it. */
  writingStatements: string[];
}

/** A redirection: its descriptor, operator and target. */
type Redirect = [string, string, string];

interface ShapedCommand {
  words: string[];
  redirects: Redirect[];
}

/** A pipeline of one or more commands. */
type Statement = ShapedCommand[];

const FOLDER_CHANGES: ReadonlySet<string> = new Set(["cd", "pushd", "popd"]);
const SEQUENCE_OPERATORS: ReadonlySet<string> = new Set([";", "&&", "\n"]);

function literalWord(node: Node): string | null {
  const word = wordOf(node);
  return word.literal && word.expands !== true && word.unquotedExpansion !== true ? word.text : null;
}

/** `>` and `1>` are one redirection, as are `<` and `0<`. */
function redirectOf(node: Node): Redirect | null {
  if (node.type !== "file_redirect") return null;
  const destination = node.childForFieldName("destination");
  const operator = node.children.find((child) => child !== null && !child.isNamed)?.type ?? "";
  const target = destination ? literalWord(destination) : null;
  if (target === null || operator === "") return null;
  const given = node.children.find((child) => child?.type === "file_descriptor")?.text;
  const descriptor = given ?? (operator.startsWith("&") ? "&" : operator.startsWith("<") ? "0" : "1");
  return [descriptor, operator, target];
}

function commandOf(node: Node): ShapedCommand | null {
  const words: string[] = [];
  const redirects: Redirect[] = [];
  for (const child of node.namedChildren) {
    if (!child || child.type === "comment") continue;
    if (child.type === "variable_assignment") {
      const value = child.childForFieldName("value");
      const text = value ? literalWord(value) : "";
      const name = child.childForFieldName("name")?.text;
      if (text === null || !name) return null;
      words.push(`${name}=${text}`);
    } else if (child.type === "file_redirect") {
      const redirect = redirectOf(child);
      if (redirect === null) return null;
      redirects.push(redirect);
    } else {
      const text = literalWord(child.type === "command_name" ? (child.firstNamedChild ?? child) : child);
      if (text === null) return null;
      words.push(text);
    }
  }
  return words.length > 0 ? { words, redirects } : null;
}

/** The grammar hangs the redirections of a list's or pipeline's last command on the whole: they go back to it. */
function withRedirects(statements: Statement[], redirects: readonly Redirect[]): Statement[] {
  if (redirects.length === 0) return statements;
  const last = statements.at(-1)?.at(-1);
  if (last) last.redirects.push(...redirects);
  return statements;
}

function pipelineOf(node: Node): Statement | null {
  const members: Statement = [];
  for (const child of node.children) {
    if (!child) continue;
    if (!child.isNamed) {
      if (child.type !== "|") return null;
      continue;
    }
    const member = statementsOf(child);
    if (member === null || member.length !== 1 || member[0]!.length !== 1) return null;
    members.push(member[0]![0]!);
  }
  return members.length > 0 ? members : null;
}

function statementsOf(node: Node): Statement[] | null {
  switch (node.type) {
    case "program":
    case "list": {
      const statements: Statement[] = [];
      for (const child of node.children) {
        if (!child || child.type === "comment") continue;
        if (!child.isNamed) {
          if (!SEQUENCE_OPERATORS.has(child.type)) return null;
          continue;
        }
        const inner = statementsOf(child);
        if (inner === null) return null;
        statements.push(...inner);
      }
      return statements;
    }
    case "redirected_statement": {
      const body = node.childForFieldName("body");
      if (!body) return null;
      const redirects: Redirect[] = [];
      for (const child of node.namedChildren) {
        if (!child || child.id === body.id) continue;
        const redirect = redirectOf(child);
        if (redirect === null) return null;
        redirects.push(redirect);
      }
      const inner = statementsOf(body);
      return inner === null ? null : withRedirects(inner, redirects);
    }
    case "pipeline": {
      const pipeline = pipelineOf(node);
      return pipeline === null ? null : [pipeline];
    }
    case "command": {
      const command = commandOf(node);
      return command === null ? null : [[command]];
    }
    default:
      return null;
  }
}

const quoted = (word: string) => `'${word.replace(/'/g, "'\\''")}'`;

/** The statement as bash text again, every word quoted, for the reading of what it writes. */
function statementText(statement: Statement): string {
  return statement
    .map((command) => [...command.words.map(quoted), ...command.redirects.map(([fd, op, target]) => `${fd === "&" ? "" : fd}${op}${quoted(target)}`)].join(" "))
    .join(" | ");
}

/** The shape of a bash command text; null when the text alone does not fix what runs. */
export function commandShape(command: string): CommandShape | null {
  const statements = readBashTree(command, (root) => statementsOf(root));
  if (statements === null || statements.length === 0) return null;
  const texts = statements.map((statement) => JSON.stringify(statement));
  // A writing statement is known by where it runs too: the folder changes before it go with it.
  const moves: string[] = [];
  const writing: string[] = [];
  statements.forEach((statement, index) => {
    if (statement.length === 1 && FOLDER_CHANGES.has(statement[0]!.words[0]!)) moves.push(texts[index]!);
    else if (bashWriteTargets(statementText(statement)).length > 0) writing.push(moves.length === 0 ? texts[index]! : JSON.stringify([...moves, texts[index]]));
  });
  return { statements: texts, writingStatements: writing };
}
