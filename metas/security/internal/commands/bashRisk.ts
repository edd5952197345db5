// The risk rules read on bash: every simple command of the parsed text is judged; a doubt is high.
import fs from "node:fs";
import path from "node:path";
import type { CommandRisk } from "./commandRisk.ts";
import { isFreeRead, type CommandPathValidator, type ExternalPathContext } from "../paths/freePath.ts";
import { commandBaseFolder, isResolvedPathInsideTask } from "../paths/taskPathScope.ts";
import { expandHome } from "../bash/bashHome.ts";
import { commandRiskKind, formatsDisk, isHarmlessDevice, neverRuns, redirectsOntoBlockDevice, redirectWrites } from "../bash/bashPrograms.ts";
import { analyzeInContext, bashPathCandidates, isBashClosedRead, type BashPathWord } from "../bash/bashRules.ts";
import { locatedFolder, type BashRedirect } from "../bash/bashSyntax.ts";
import { RISK_REASONS } from "./riskReasons.ts";

interface BashRiskContext extends ExternalPathContext {
  pathScopeFree?: unknown;
  knownFileEffects?: unknown;
  /** The installed skills, whose scripts a command may name and run. */
  skillsRoot?: unknown;
}

interface BashRiskOptions {
  validatePath?: CommandPathValidator;
  /** Proves a Python or Node inline program read-only. */
  inlineRead?: (text: string) => boolean;
}

/** The reasons of the rating; a bash reading has none of its own. */
export const MAY_MODIFY_REASON = RISK_REASONS.commandMayModify;
const DISK_FORMAT_REASON = RISK_REASONS.diskFormat;

// A lone letter after `/` is a switch of a Windows program, not a folder at the root.
const SWITCH_WORD = /^\/[A-Za-z?]$/;
const PARENT_SEGMENT = /(?:^|\/)\.\.(?:\/|$)/;

/** True when a name of the relative path, below `base`, is a link: its place is not where the text says. */
function passesThroughLink(base: string, relative: string): boolean {
  let current = base;
  for (const name of relative.split("/")) {
    if (name === "" || name === ".") continue;
    current = path.posix.join(current, name);
    try {
      if (fs.lstatSync(current).isSymbolicLink()) return true;
    } catch {
      return false;
    }
  }
  return false;
}

/** The absolute place a path word names, or null when it cannot be known here. */
function placeOf(word: BashPathWord, base: string | null): string | null {
  if (word.text.startsWith("/")) return word.text;
  if (word.text.startsWith("~")) return expandHome(word.text);
  if (base === null) return null;
  const folder = locatedFolder(base, word.location);
  return folder === null ? null : path.posix.resolve(folder, word.text);
}

/** True when a word of the command names a place the task may not read freely, or a place it cannot know. */
export function bashNamesOutsidePath(text: string, context: BashRiskContext, validatePath?: CommandPathValidator): boolean {
  const { words, unresolvable } = bashPathCandidates(text, context);
  if (unresolvable) return true;
  const base = commandBaseFolder(context);
  const skills = typeof context.skillsRoot === "string" && context.skillsRoot !== "" ? { taskFolder: context.skillsRoot } : null;
  return words.some((word) => {
    if (SWITCH_WORD.test(word.text) || isHarmlessDevice(word.text)) return false;
    const relative = !word.text.startsWith("/") && !word.text.startsWith("~");
    // A relative word where the command starts names a place below that folder, unless it climbs out or passes a link.
    if (relative && word.location === "" && !PARENT_SEGMENT.test(word.text) && (base === null || !passesThroughLink(base, word.text))) return false;
    const place = placeOf(word, base);
    if (place === null || base === null) return true;
    if (skills && isResolvedPathInsideTask(place, skills)) return false;
    return !isFreeRead(place, base, context, validatePath);
  });
}

/** A writing redirection onto a literal place inside the task that the task may write freely. */
function writesFreelyInsideTask(redirect: BashRedirect, context: BashRiskContext, validatePath?: CommandPathValidator): boolean {
  if (!redirect.target.literal) return false;
  const base = commandBaseFolder(context);
  const place = placeOf({ text: redirect.target.text, location: redirect.location }, base);
  if (place === null || base === null || !isResolvedPathInsideTask(place, context)) return false;
  return isFreeRead(place, base, context, validatePath, "write");
}

/** The bash reading's objection: a high risk, a proven low, or null when it has nothing against the command. */
export function assessBashCommandRisk(text: string, context: BashRiskContext = {}, options: BashRiskOptions = {}): CommandRisk | null {
  const analysis = analyzeInContext(text, context);
  const high = (reason: string = MAY_MODIFY_REASON): CommandRisk => ({ level: "high", reason });
  if (analysis.problems.length > 0 || analysis.selfReplicating || analysis.aliases) return high();
  if (analysis.commands.some(formatsDisk) || analysis.redirects.some(redirectsOntoBlockDevice)) return high(DISK_FORMAT_REASON);
  if (analysis.commands.some(neverRuns)) return high();
  if (bashNamesOutsidePath(text, context, options.validatePath)) return high();
  if (analysis.commands.some((command) => commandRiskKind(command) === "privilege")) return high();
  const riskyRedirect = analysis.redirects.some((redirect) => redirectWrites(redirect) && !writesFreelyInsideTask(redirect, context, options.validatePath));
  if (!riskyRedirect && !analysis.commands.some((command) => commandRiskKind(command) !== null)) return null;
  const pathScopeFree = context.pathScopeFree === true;
  if (pathScopeFree && context.knownFileEffects === true) return { level: "low", reason: "complete literal file operation scope is authorized" };
  if (pathScopeFree && isBashClosedRead(text, context, options.inlineRead)) {
    return { level: "low", reason: "read-only inline verification inside the current task scope" };
  }
  return high();
}
