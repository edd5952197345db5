// Grades one command text low or high. A command that hits a destructive pattern stays high unless it is
// proven to be a closed read-only or task-scoped shape naming nothing outside what the task may read.
import { detectPowerShellEncodedCommand, MAX_COMMAND_LENGTH } from "./commandValidation.ts";
import { shellEquivalentTexts } from "./commandLine.ts";
import { detectDiskFormatCommand } from "./diskFormat.ts";
import { isClosedReadCommand } from "./closedReadCommand.ts";
import { referencesExternalAbsolutePath, type CommandPathValidator } from "./externalPathReference.ts";
import {
  hasInlineSwitch,
  isClearlyReadOnlyExistenceProbe,
  isClearlyReadOnlyInlineCommand,
  isClearlyReadOnlyInstalledAppInventory,
  isClearlyReadOnlyNativeCommand,
  isClearlyReadOnlyNodeModuleRootProbe,
  isClearlyReadOnlyWindowsFontInventory,
  isClearlyTaskScopedDirectoryCreation,
} from "./readOnlyCommands.ts";
import type { CommandPathContext } from "../paths/taskPathScope.ts";
import { assessBashCommandRisk, MAY_MODIFY_REASON } from "./bashRisk.ts";
import { RISK_REASONS } from "./riskReasons.ts";
import { isBashProvenLiteralRead } from "../bash/bashRules.ts";
import { commandConfinementStatus } from "../../../../platform/shell/index.ts";
import { bashTextOfInvocation } from "../bash/bashWords.ts";
import { literalNodeRead } from "./literalNodeRead.ts";
import { isLiteralPythonStdoutRead } from "./pythonLiteralReads.ts";

export interface CommandRiskContext extends CommandPathContext {
  pathScopeFree?: unknown;
  knownFileEffects?: unknown;
  taskScopedDeletion?: unknown;
  [field: string]: unknown;
}

export interface CommandRisk {
  level: "low" | "high" | "block";
  reason: string;
}

// Every pattern is linear in the text: fixed words with word-boundary look-arounds, no nested quantifiers.
// The two redirection patterns: the bash reading, which places every redirection exactly, judges them itself.
const REDIRECTION_PATTERNS: readonly RegExp[] = [/>\s*[A-Za-z]:\\/, /(?:^|\s)>>?(?:\s|$)/];
const DESTRUCTIVE_PATTERNS: readonly RegExp[] = [
  /(?<![A-Za-z0-9_])(?:del|erase|rmdir|rd)(?![A-Za-z0-9_])/i,
  /(?<![A-Za-z0-9_])remove-item(?![A-Za-z0-9_])/i,
  // A recursive removal in any spelling of its options: `-r`, `-rf`, `-fr`, `-Rf`, `-f -r`, `--force --recursive`.
  /rm(?:\s+-{1,2}[A-Za-z][A-Za-z-]*)*?\s+(?:-[A-Za-z]*r[A-Za-z]*|--recursive)(?![A-Za-z0-9_])/i,
  /reg\s+(?:add|delete|import)/i,
  /git\s+reset\s+--hard|git\s+clean|git\s+push/i,
  /(?:npm|pnpm|yarn)\s+(?:install|add|remove|uninstall)/i,
  /(?:pip|uv)\s+(?:install|uninstall)/i,
  /winget\s+(?:install|uninstall|upgrade)/i,
  /(?<![A-Za-z0-9_])(?:shutdown|restart-computer|stop-computer)(?![A-Za-z0-9_])/i,
  /(?:^|[;&|])\s*(?:set-content|add-content|out-file|copy-item|move-item|new-item|rename-item)(?![A-Za-z0-9_])/i,
  /(?<![A-Za-z0-9_])(?:invoke-webrequest|start-process|schtasks|rundll32|regsvr32|certutil|mshta)(?![A-Za-z0-9_])/i,
  // The other download tools fetch into files from any address, local network and metadata services
  // included, which the network target check never sees.
  /(?<![A-Za-z0-9_])(?:curl|wget|iwr|irm|invoke-restmethod|bitsadmin|start-bitstransfer)(?![A-Za-z0-9_])/i,
];
// A download tool chained or piped to a later command can run what it fetched; a line break chains commands
// in every shell as `;` does.
const DOWNLOAD_TOOL = /(?<![A-Za-z0-9_])(?:curl|wget|iwr|irm|invoke-webrequest|invoke-restmethod|bitsadmin|certutil)(?![A-Za-z0-9_])/i;
const hasChainOperator = (text: string) => /[&;|\r\n]/.test(text);
// Text piped into an interpreter, or evaluated as PowerShell, runs as code.
const CODE_FROM_TEXT =
  /\|\s*(?:python3?|py|node|perl|ruby|php|bash|sh|zsh|dash|ksh|cmd|powershell|pwsh)(?:\.exe)?(?![A-Za-z0-9_])|(?<![A-Za-z0-9_.-])(?:iex|invoke-expression)(?![A-Za-z0-9_-])/i;

function hitsDestructivePattern(text: string, redirectionsJudged: boolean): boolean {
  if (DESTRUCTIVE_PATTERNS.some((pattern) => pattern.test(text))) return true;
  if (!redirectionsJudged && REDIRECTION_PATTERNS.some((pattern) => pattern.test(text))) return true;
  // `python3` and the `py` launcher run inline code as `python` does, so they are screened alike.
  if (hasInlineSwitch(text, ["powershell", "pwsh", "python", "python3", "py", "node"], ["-c", "-e"])) return true;
  return CODE_FROM_TEXT.test(text) || (hasChainOperator(text) && DOWNLOAD_TOOL.test(text));
}

const isTrue = (flag: unknown) => flag === true;

// An inline Python or Node program proven read-only by the inline read recognisers.
const isInlineRead = (text: string) =>
  isClearlyReadOnlyInlineCommand(text) || isLiteralPythonStdoutRead(text) || literalNodeRead(text) || isClearlyReadOnlyNodeModuleRootProbe(text);

/** The risk of one command text; `invocationArgs` are the raw command tool arguments. */
export function assessCommandRisk(
  command: unknown,
  context: CommandRiskContext = {},
  invocationArgs?: unknown,
  validatePath?: CommandPathValidator,
): CommandRisk {
  const text = typeof command === "string" ? command.trim() : "";
  if (text === "") return { level: "block", reason: "empty command" };
  // Command validation refuses such texts anyway; grading them would only feed long input to the recognisers.
  if (text.length > MAX_COMMAND_LENGTH) return { level: "high", reason: RISK_REASONS.commandTooLong };
  if (context.platform === "win32" || (context.platform === undefined && process.platform === "win32")) {
    return assessWindowsForms(text, context, invocationArgs, validatePath, false);
  }
  // Commands run through bash off Windows: its reading of the text also judges, and the stricter answer stands.
  const bashText = bashTextOf(text, invocationArgs);
  const bash = assessBashCommandRisk(bashText, context, { ...(validatePath ? { validatePath } : {}), inlineRead: isInlineRead });
  // A bash reading without objection has read the whole text, its redirections included.
  const rated = bash?.level === "high" ? bash : assessWindowsForms(text, context, invocationArgs, validatePath, true);
  if (rated.level !== "low" || commandConfinementStatus().available || isBashProvenLiteralRead(bashText, context)) return rated;
  noteConfinementUnavailable(context);
  return { level: "high", reason: MAY_MODIFY_REASON };
}

const loggedRuns = new Set<string>();
const LOGGED_RUNS_KEPT = 256;

/** The first command of a run that asks only because nothing can confine it says why, once. */
function noteConfinementUnavailable(context: CommandRiskContext): void {
  const run = [context.runId, context.taskId, context.taskFolder].find((value) => typeof value === "string" && value !== "") ?? "";
  if (loggedRuns.has(String(run))) return;
  if (loggedRuns.size >= LOGGED_RUNS_KEPT) loggedRuns.clear();
  loggedRuns.add(String(run));
  console.warn(`[command-risk] command confinement unavailable (${commandConfinementStatus().reason ?? "unknown"}): commands other than literal reads inside the task ask first`);
}

/** An executable with its own argument list runs without a shell: bash reads those words, not the joined text. */
function bashTextOf(text: string, invocationArgs: unknown): string {
  const call = invocationArgs !== null && typeof invocationArgs === "object" ? (invocationArgs as Record<string, unknown>) : {};
  const hasCommand = call.command !== undefined && call.command !== null && String(call.command) !== "";
  return !hasCommand && typeof call.executable === "string" && Array.isArray(call.args) ? bashTextOfInvocation(call.executable, call.args) : text;
}

function assessWindowsForms(
  text: string,
  context: CommandRiskContext,
  invocationArgs: unknown,
  validatePath: CommandPathValidator | undefined,
  redirectionsJudged: boolean,
): CommandRisk {
  // The screening rules also see the command as the shells read it once escapes and quoting are undone.
  const texts = shellEquivalentTexts(text);
  if (texts.some((spelling) => detectDiskFormatCommand(spelling))) return { level: "high", reason: RISK_REASONS.diskFormat };
  if (texts.some(detectPowerShellEncodedCommand)) {
    return { level: "high", reason: RISK_REASONS.encodedCommand };
  }
  const pathScopeFree = isTrue(context.pathScopeFree);
  if (pathScopeFree && isTrue(context.knownFileEffects)) return { level: "low", reason: "complete literal file operation scope is authorized" };
  if (!texts.some((spelling) => hitsDestructivePattern(spelling, redirectionsJudged))) return { level: "low", reason: "command passed destructive-pattern screening" };
  if (pathScopeFree && isTrue(context.taskScopedDeletion)) {
    return { level: "low", reason: "explicit single-file deletion inside the current task scope" };
  }
  const provenRead =
    pathScopeFree &&
    ((invocationArgs !== undefined && invocationArgs !== null && isClosedReadCommand(invocationArgs, context)) ||
      isClearlyReadOnlyInlineCommand(text) ||
      isClearlyReadOnlyNodeModuleRootProbe(text) ||
      isClearlyReadOnlyNativeCommand(text, context) ||
      isClearlyTaskScopedDirectoryCreation(text, context));
  if (provenRead) {
    const probes: Array<[boolean, string]> = [
      [isClearlyReadOnlyExistenceProbe(text), "read-only existence probe without file-content access"],
      [isClearlyReadOnlyWindowsFontInventory(text), "read-only Windows font-name inventory without file-content access"],
      [isClearlyReadOnlyInstalledAppInventory(text), "read-only installed-browser filename inventory without file-content access"],
    ];
    const probe = probes.find(([holds]) => holds);
    if (probe) return { level: "low", reason: probe[1] };
    if (!referencesExternalAbsolutePath(text, context, validatePath)) {
      return { level: "low", reason: "read-only inline verification inside the current task scope" };
    }
  }
  return { level: "high", reason: RISK_REASONS.commandMayModify };
}
