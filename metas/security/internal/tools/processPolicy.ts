// The environment every child process of the tools gets, and the commands that never run whatever the
// user confirmed.
import { inlineCommandInvocation, programBaseName, shellEquivalentTexts, type CommandInvocation } from "../commands/commandLine.ts";
import { detectDiskFormatCommand } from "../commands/diskFormat.ts";
import { sourceCodeSurface, type SourceLanguage } from "../commands/sourceSurface.ts";
import { bashCommandBlocked } from "../bash/bashRules.ts";
import { bashTextOfInvocation } from "../bash/bashWords.ts";
import { utf8Locale } from "../../../../platform/shell/index.ts";

const SENSITIVE_ENV_PATTERNS: readonly RegExp[] = Object.freeze([
  /(?:^|_)(?:api_key|apikey|access_key|accesskey|private_key|privatekey|secret_key|secretkey|key|keys|token|tokens|secret|secrets|credential|credentials)(?:_|$)/i,
  /passwd|password/i,
  /(?:^|_)(?:database_url|db_url|redis_url|mongo_uri|mongouri|conn_string|connstring|connection_string|connectionstring)(?:_|$)/i,
]);

// A name holding one of these words, split at `_`, `-`, `.`, `/` and `:`, names a credential of the host.
const CREDENTIAL_NAME_WORDS: ReadonlySet<string> = new Set([
  "PASS", "PASSWD", "PASSWORD", "PWD", "TOKEN", "AUTHTOKEN", "AUTH", "COOKIE", "SESSION", "SECRET", "CREDENTIAL",
  "CREDENTIALS", "PAT", "APIKEY", "KEY", "PRIVATE",
]);
// Words of names that carry a credential as well: hooks and DSNs with their secret inside, bearer and web tokens.
const CARRIER_NAME_WORDS: ReadonlySet<string> = new Set(["WEBHOOK", "DSN", "BEARER", "JWT", "CLIENTSECRET"]);
// Held anywhere in a name, even inside a compound word, these name a credential.
const CREDENTIAL_NAME_PARTS = /SECRET|TOKEN|PASSWORD/i;
// The working folders, whose names only look like a password's.
const KEPT_NAMES: ReadonlySet<string> = new Set(["PWD", "OLDPWD"]);

/** A credential word, or the plural of one (`KEYS`, `APIKEYS`, `COOKIES`). */
function isCredentialWord(word: string): boolean {
  const upper = word.toUpperCase();
  const singular = upper.endsWith("S") ? upper.slice(0, -1) : upper;
  return [upper, singular].some((form) => CREDENTIAL_NAME_WORDS.has(form) || CARRIER_NAME_WORDS.has(form));
}

/** Whether a variable name names a host credential; the whole names `PWD` and `OLDPWD` never do. */
export const namesCredential = (name: string): boolean =>
  !KEPT_NAMES.has(name) &&
  (SENSITIVE_ENV_PATTERNS.some((pattern) => pattern.test(name)) || CREDENTIAL_NAME_PARTS.test(name) || name.split(/[_\-./:]/).some(isCredentialWord));

/** What a command that must never run answers, whoever stops it: the runner, or the inspection before it. */
export const BLOCKED_COMMAND_MESSAGE = "[BLOCKED] 命令包含危险操作（taskkill/shutdown/Stop-Process 等），已被拦截。请使用其他方式完成任务。";

const BLOCKED_COMMAND_RE =
  /(?<![A-Za-z0-9_])(?:taskkill|shutdown|diskpart|bcdedit|Stop-Process|Stop-Computer|Format-Volume)(?![A-Za-z0-9_])/i;

/** The files a non-interactive shell runs before the command: a child reads no start-up file of the account. */
const SHELL_START_UP_VARIABLES: ReadonlySet<string> = new Set(["BASH_ENV", "ENV"]);

/** A fresh environment for one child: the host's variables without credentials or shell start-up files, with UTF-8 forced. */
export function utf8ChildEnv(hostEnvironment: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const environment: Record<string, string> = {};
  for (const [name, value] of Object.entries(hostEnvironment)) {
    if (value === undefined || namesCredential(name) || SHELL_START_UP_VARIABLES.has(name)) continue;
    environment[name] = value;
  }
  environment.PYTHONUTF8 = "1";
  environment.PYTHONIOENCODING = "utf-8";
  // Importing an installed skill must not leave compiled files beside its sources (its identity would change).
  environment.PYTHONDONTWRITEBYTECODE = "1";
  // Without a host locale, one that is installed: a missing one turns every non-ASCII character away.
  environment.LANG = typeof hostEnvironment.LANG === "string" && hostEnvironment.LANG !== "" ? hostEnvironment.LANG : utf8Locale();
  return environment;
}

// Also tried on the spellings the shells reduce the text to, so `task^kill` or ``Stop`-Process`` is found.
const blockedText = (text: string) =>
  shellEquivalentTexts(text).some((spelling) => BLOCKED_COMMAND_RE.test(spelling) || detectDiskFormatCommand(spelling, { blockUnresolvedTargets: true }));

function inlineSwitchOf(executable: string): { flag: string; language: SourceLanguage } | null {
  const base = programBaseName(executable);
  if (/^(?:python|python3|py)(?:\.exe)?$/.test(base)) return { flag: "-c", language: "python" };
  if (/^node(?:\.exe)?$/.test(base)) return { flag: "-e", language: "javascript" };
  return null;
}

const DOUBLE_QUOTED_INLINE_CALL = /^\s*(node(?:\.exe)?|python(?:3|\.exe)?|py(?:\.exe)?)\s+(?:-e|-c)\s+"([^"]*)"\s*$/i;
const DISPLAY_COMMAND =
  /^(?:echo|write-output)\s+(?:"[^"$`%\r\n]*"|'[^'&|;<>$`%()\r\n]*'|[^\s"'&|;<>$`%()\r\n]+)\s*$/i;

// A shell reads a script as one word only in double quotes (cmd ignores single quotes, so `&` in them still
// chains), and a POSIX shell still runs `$(…)` and backticks inside double quotes; any other script is
// tested with its whole command text.
const isShellSafeScript = (text: string) => text.trimEnd().endsWith('"') && !/[$`]/.test(text);

function isInvocation(value: unknown): value is CommandInvocation {
  return value !== null && typeof value === "object" && typeof (value as CommandInvocation).executable === "string";
}

/**
 * True when the command must not run: it could kill host processes, stop the machine or format a disk. Given the
 * folder the command starts in, the shell scripts it runs are read as well.
 */
export function isCommandBlocked(command: unknown, workingFolder?: string): boolean {
  const bashText = isInvocation(command) ? bashTextOfInvocation(command.executable, command.args) : typeof command === "string" ? command : null;
  if (bashText !== null && bashCommandBlocked(bashText, workingFolder)) return true;
  return isBlockedInWindowsForms(command);
}

function isBlockedInWindowsForms(command: unknown): boolean {
  let text: string;
  const invocation = isInvocation(command) ? command : typeof command === "string" ? inlineCommandInvocation(command) : null;
  if (invocation) {
    const args = Array.isArray(invocation.args) ? invocation.args.map((item) => String(item)) : [];
    const inline = inlineSwitchOf(invocation.executable);
    if (inline && args.length >= 2 && args[args.length - 2] === inline.flag && (isInvocation(command) || isShellSafeScript(command as string))) {
      return blockedText(sourceCodeSurface(args[args.length - 1]!, inline.language));
    }
    text = isInvocation(command) ? [invocation.executable, ...args].join(" ") : (command as string);
  } else if (typeof command === "string") {
    text = command;
  } else {
    return false;
  }
  const inlineCall = DOUBLE_QUOTED_INLINE_CALL.exec(text);
  if (inlineCall && isShellSafeScript(text)) {
    // Only a double-quoted script without inner double quotes is read as code; any other quoting could end
    // the script and start another command, so the whole text is tested.
    const language: SourceLanguage = inlineCall[1]!.toLowerCase().startsWith("node") ? "javascript" : "python";
    return blockedText(sourceCodeSurface(inlineCall[2]!, language));
  }
  if (DISPLAY_COMMAND.test(text)) return false;
  return blockedText(text);
}

/** The child-process policy as one frozen set. */
export const processPolicy = Object.freeze({ utf8ChildEnv, isCommandBlocked, inlineCommandInvocation });
