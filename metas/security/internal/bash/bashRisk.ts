// The risk rules read on bash: every simple command of the parsed text is judged; a doubt is high.
import type { CommandRisk } from "../commandRisk.ts";
import { isFreeRead, type CommandPathValidator, type ExternalPathContext } from "../externalPathReference.ts";
import path from "node:path";
import { commandBaseFolder, isResolvedPathInsideTask } from "../taskPathScope.ts";
import { expandHome } from "./bashHome.ts";
import { commandRiskKind, formatsDisk, neverRuns, redirectsOntoBlockDevice } from "./bashPrograms.ts";
import { analyzeInContext, bashHasRiskForm, bashPathCandidates, isBashClosedRead } from "./bashRules.ts";

export interface BashRiskContext extends ExternalPathContext {
  pathScopeFree?: unknown;
  knownFileEffects?: unknown;
  /** The installed skills, whose scripts a command may name and run. */
  skillsRoot?: unknown;
}

export interface BashRiskOptions {
  validatePath?: CommandPathValidator;
  /** Proves a Python or Node inline program read-only. */
  inlineRead?: (text: string) => boolean;
}

// A lone letter after `/` is a switch of a Windows program, not a folder at the root.
const SWITCH_WORD = /^\/[A-Za-z?]$/;

/** True when a word of the command names a place the task may not read freely. */
export function bashNamesOutsidePath(text: string, context: BashRiskContext, validatePath?: CommandPathValidator): boolean {
  const { candidates, homeExpansion } = bashPathCandidates(text, context);
  if (homeExpansion) return true;
  const base = commandBaseFolder(context);
  const skills = typeof context.skillsRoot === "string" && context.skillsRoot !== "" ? { taskFolder: context.skillsRoot } : null;
  return candidates.some((candidate) => {
    if (SWITCH_WORD.test(candidate)) return false;
    const expanded = expandHome(candidate);
    if (expanded === null || base === null) return true;
    if (skills && isResolvedPathInsideTask(path.posix.resolve(base, expanded), skills)) return false;
    return !isFreeRead(expanded, base, context, validatePath);
  });
}

/** The bash reading's objection: a high risk, a proven low, or null when it has nothing against the command. */
export function assessBashCommandRisk(text: string, context: BashRiskContext = {}, options: BashRiskOptions = {}): CommandRisk | null {
  const analysis = analyzeInContext(text, context);
  if (analysis.problems.length > 0) return { level: "high", reason: `bash command cannot be read completely (${analysis.problems.join(", ")})` };
  if (
    analysis.selfReplicating ||
    analysis.commands.some((command) => neverRuns(command) || formatsDisk(command)) ||
    analysis.redirects.some(redirectsOntoBlockDevice)
  ) {
    return { level: "high", reason: "command could stop host processes, the machine or a disk" };
  }
  if (bashNamesOutsidePath(text, context, options.validatePath)) return { level: "high", reason: "command names a path outside the current task scope" };
  if (analysis.commands.some((command) => commandRiskKind(command) === "privilege")) {
    return { level: "high", reason: "command changes privileges or schedules later work" };
  }
  if (!bashHasRiskForm(analysis)) return null;
  const pathScopeFree = context.pathScopeFree === true;
  if (pathScopeFree && context.knownFileEffects === true) return { level: "low", reason: "complete literal file operation scope is authorized" };
  if (pathScopeFree && isBashClosedRead(text, context, options.inlineRead)) {
    return { level: "low", reason: "read-only inline verification inside the current task scope" };
  }
  return { level: "high", reason: "command may modify files, packages, git remotes, or system state" };
}
