// Input attachment protection. Files the user attached are protected by the shared file policy of the security
// inspection and by the user's own read-only restrictions; a folder named `attachments` is no reason to refuse.
// The two recognizers tell commands that may change the attachments folder from copies out of it.
import path from "node:path";
import { attachmentPaths } from "../../materials/public/attachmentPaths.ts";

const { normalizeSlashes } = attachmentPaths;

/** The guard the pipeline asks before every call: it admits every call, so it always answers null. */
export function inputAttachmentMutationGuard(_toolName: string, _args: unknown, _taskFolder: unknown): Record<string, unknown> | null {
  return null;
}

// The PowerShell, cmd and script-language writers, with their bash counterparts.
const MUTATING_WORDS = [
  "Set-Content", "Add-Content", "Out-File", "Remove-Item", "Move-Item", "Copy-Item", "New-Item", "copy", "cp",
  "writeFile", "writeFileSync", "appendFile", "appendFileSync", "write_text", "write_bytes", "append_text",
  "unlink", "rename", "truncate",
  "rm", "rmdir", "mv", "touch", "tee", "mkdir", "ln",
];
const MUTATING_PATTERNS = [
  new RegExp(`(?<![\\w-])(?:${MUTATING_WORDS.join("|")})(?![\\w-])`, "i"),
  /\bsave\(/i,
  /\bsed\s+-i/i,
  /\bperl\s+-pi/i,
  /\b(?:open|ZipFile)\s*\([^,()]*,\s*(["'])(?:w|a|x|r\+|w\+|a\+)[bt]?\1/i,
];
const READ_ONLY_STATEMENT =
  /^(?:get-filehash|get-content|get-item|get-childitem|test-path|sha256sum|cat|stat|ls)\s+(?:-\w+\s+)*(?:"[^"$`]*"|'[^'$`]*'|[A-Za-z0-9.\\/:_-]+)$/i;
const COPY_COMMANDS = new Set(["copy-item", "copy", "cp"]);
const FORBIDDEN_OUTSIDE_QUOTES = new Set(["&", "|", "<", ">", "`", "$", "\r", "\n"]);

const attachmentsFolderOf = (taskFolder: string) => path.resolve(normalizeSlashes(taskFolder), "attachments");

/** The statements of a command split at semicolons outside quotes, or null when it holds an operator or an open quote. */
function statementsOf(command: string): string[] | null {
  const statements: string[] = [];
  let current = "";
  let quote: string | null = null;
  for (const character of command) {
    if (quote !== null) {
      if (character === quote) quote = null;
      current += character;
    } else if (character === "'" || character === '"') {
      quote = character;
      current += character;
    } else if (FORBIDDEN_OUTSIDE_QUOTES.has(character)) {
      return null;
    } else if (character === ";") {
      statements.push(current.trim());
      current = "";
    } else {
      current += character;
    }
  }
  if (quote !== null) return null;
  statements.push(current.trim());
  return statements;
}

const tokensOf = (statement: string) =>
  (statement.match(/"[^"]*"|'[^']*'|\S+/g) ?? []).map((token) => (/^(["']).*\1$/s.test(token) ? token.slice(1, -1) : token));

function copyEnds(tokens: string[]): { source?: string; destination?: string } {
  const [command, ...rest] = tokens;
  const ends: { source?: string; destination?: string } = {};
  if (command!.toLowerCase() === "copy-item") {
    for (let index = 0; index < rest.length; index += 1) {
      const token = rest[index]!;
      const option = token.toLowerCase();
      if ((option === "-literalpath" || option === "-path") && index + 1 < rest.length) ends.source = rest[++index];
      else if (option === "-destination" && index + 1 < rest.length) ends.destination = rest[++index];
      else if (!token.startsWith("-")) {
        if (ends.source === undefined) ends.source = token;
        else ends.destination ??= token;
      }
    }
    return ends;
  }
  const operands = rest.filter((token) => !token.startsWith("-") && !/^\/[A-Za-z]$/.test(token));
  return { source: operands[0], destination: operands[1] };
}

const inside = (folder: string, target: string) => {
  const relative = path.relative(folder, target);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
};
const within = (folder: string, target: string) => target === folder || inside(folder, target);

function safeCopyStatement(statement: string, taskFolder: string): boolean {
  const tokens = tokensOf(statement);
  if (tokens.length === 0 || !COPY_COMMANDS.has(tokens[0]!.toLowerCase())) return false;
  if (tokens.some((token) => token.includes("$") || token.includes("`"))) return false;
  const { source, destination } = copyEnds(tokens);
  if (source === undefined || destination === undefined || /[*?]/.test(source + destination)) return false;
  const root = path.resolve(normalizeSlashes(taskFolder));
  const attachments = attachmentsFolderOf(taskFolder);
  return inside(attachments, path.resolve(root, normalizeSlashes(source))) && !within(attachments, path.resolve(root, normalizeSlashes(destination)));
}

/** True when a command only copies files out of the task's attachments folder, and reads. */
function safeCopyFromAttachments(command: unknown, taskFolder: unknown): boolean {
  const text = typeof command === "string" ? command.trim() : "";
  if (text === "" || typeof taskFolder !== "string" || taskFolder.trim() === "") return false;
  const statements = statementsOf(text);
  if (statements === null) return false;
  if (statements.length === 1) return safeCopyStatement(statements[0]!, taskFolder);
  return statements.every((statement) => statement !== "" && (safeCopyStatement(statement, taskFolder) || READ_ONLY_STATEMENT.test(statement)));
}

/** True when a command may change files below the task's attachments folder. */
function commandMayMutateAttachments(command: unknown, taskFolder: unknown): boolean {
  const text = typeof command === "string" ? command : "";
  if (!MUTATING_PATTERNS.some((pattern) => pattern.test(text))) return false;
  if (safeCopyFromAttachments(text, taskFolder)) return false;
  const written = normalizeSlashes(text).toLowerCase();
  if (/(?:^|[\s'"])attachments\//.test(written)) return true;
  if (typeof taskFolder !== "string" || taskFolder.trim() === "") return false;
  return written.includes(normalizeSlashes(attachmentsFolderOf(taskFolder)).toLowerCase());
}

const copied =
  <A extends unknown[], R>(operation: (...args: A) => R) =>
  (...args: A): R =>
    structuredClone(operation(...structuredClone(args)));

export const inputAttachments = Object.freeze({
  inputAttachmentMutationGuard: copied(inputAttachmentMutationGuard),
  commandMayMutateAttachments: copied(commandMayMutateAttachments),
  safeCopyFromAttachments: copied(safeCopyFromAttachments),
});
