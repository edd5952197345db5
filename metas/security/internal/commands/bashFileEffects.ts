// The complete file effects of a bash command made only of literal deletions, folder and file creations, moves,
// copies, links, `tee` and redirections besides read programs and `cd`: anything else (an in-place edit or
// truncation, a non-literal word, a folder the text cannot follow, a nested or unknown program) leaves the
// effects unknown. Apart from that, the places any known writing form writes, for the refusals that hold
// whatever else the command does.
import path from "node:path";
import type { CommandFileEffect } from "./commandWriteTargets.ts";
import { expandHome } from "../bash/bashHome.ts";
import { isHarmlessDevice, programName } from "../bash/bashPrograms.ts";
import { readsOnly } from "../bash/bashRules.ts";
import { analyzeBashCommand, type BashLocation, type BashRedirect, type BashSimpleCommand, type BashWord } from "../bash/bashSyntax.ts";

interface EffectForm {
  /** Option words that take no value. */
  flags: RegExp;
  /** Options whose value is the next word. */
  values?: ReadonlySet<string>;
  /** What the operands become: every operand alike, or sources and a last destination. */
  effect: (operands: string[]) => CommandFileEffect[] | null;
}

const every = (operation: CommandFileEffect["operation"]) => (operands: string[]) =>
  operands.length === 0 ? null : operands.map((target) => ({ path: target, operation }));

const sourcesAndTarget = (sourceOperation: CommandFileEffect["operation"]) => (operands: string[]) => {
  if (operands.length < 2) return null;
  const target = operands[operands.length - 1]!;
  return [...operands.slice(0, -1).map((source) => ({ path: source, operation: sourceOperation })), { path: target, operation: "write" as const }];
};

const EFFECT_FORMS: ReadonlyMap<string, EffectForm> = new Map([
  // A recursive removal takes a whole tree, whose files are not named: it never counts as a closed form.
  ["rm", { flags: /^(?:-[fidv]+|--force|--dir|--verbose)$/, effect: every("delete") }],
  ["rmdir", { flags: /^(?:-[pv]+|--parents|--verbose)$/, effect: every("delete") }],
  ["unlink", { flags: /^$/, effect: every("delete") }],
  ["shred", { flags: /^(?:-[fuvz]+|--force|--remove|--verbose|--zero)$/, effect: every("delete") }],
  ["mkdir", { flags: /^(?:-[pv]+|--parents|--verbose)$/, values: new Set(["-m", "--mode"]), effect: every("write") }],
  ["touch", { flags: /^(?:-[acm]+|--no-create)$/, effect: every("write") }],
  ["tee", { flags: /^(?:-[ai]+|--append)$/, effect: every("write") }],
  ["mv", { flags: /^(?:-[finuv]+|--force|--no-clobber|--verbose)$/, effect: sourcesAndTarget("delete") }],
  ["cp", { flags: /^(?:-[afinprRuvL]+|--force|--recursive|--verbose)$/, effect: sourcesAndTarget("read") }],
  ["ln", { flags: /^(?:-[fnsv]+|--force|--symbolic|--verbose)$/, effect: sourcesAndTarget("read") }],
]);

/** A path word as it is opened: relative to the folder the command runs in, with `~` expanded; null when unknown. */
function placed(text: string, location: BashLocation): string | null {
  if (location === null && !text.startsWith("/") && !text.startsWith("~")) return null;
  const joined = location === null || location === "" || text.startsWith("/") || text.startsWith("~") ? text : path.posix.join(location, text);
  return expandHome(joined);
}

function commandEffects(command: BashSimpleCommand): CommandFileEffect[] | null {
  if (command.wrappers.length > 0 || command.extraArgs || !command.program.literal || !command.args.every((word) => word.literal)) return null;
  if (programName(command) === "cd") {
    // The folder the later commands run in is read; where it leads is placed by the location of each.
    const target = command.args.length === 1 ? placed(command.args[0]!.text, command.location) : null;
    return target === null ? null : [{ path: target, operation: "read" }];
  }
  if (readsOnly(command)) return [];
  const form = EFFECT_FORMS.get(programName(command));
  if (!form) return null;
  const operands: string[] = [];
  let optionsEnded = false;
  for (let index = 0; index < command.args.length; index += 1) {
    const text = command.args[index]!.text;
    if (optionsEnded || !text.startsWith("-") || text === "-") operands.push(text);
    else if (text === "--") optionsEnded = true;
    else if (form.values?.has(text)) index += 1;
    else if (!form.flags.test(text)) return null;
  }
  const paths = operands.map((operand) => placed(operand, command.location));
  if (paths.some((target) => target === null || target === "")) return null;
  return form.effect(paths as string[]);
}

function redirectEffect(redirect: BashRedirect): CommandFileEffect[] | null {
  if (redirect.operator === "<<" || redirect.operator === "<<<") return [];
  if (!redirect.target.literal) return null;
  if (redirect.operator === ">&" || redirect.operator === "<&") return /^(?:\d+|-)$/.test(redirect.target.text) ? [] : null;
  if (isHarmlessDevice(redirect.target.text)) return [];
  const target = placed(redirect.target.text, redirect.location);
  if (target === null) return null;
  return [{ path: target, operation: redirect.operator === "<" ? "read" : "write" }];
}

/** The file effects of a closed literal bash command (paths in the folder it starts in, `~` expanded), or null. */
export function bashFileEffects(text: string): CommandFileEffect[] | null {
  const analysis = analyzeBashCommand(text);
  if (analysis.problems.length > 0 || analysis.selfReplicating || analysis.commands.length === 0) return null;
  if (analysis.commands.some((command) => command.depth > 0)) return null;
  const effects: CommandFileEffect[] = [];
  for (const part of [...analysis.commands.map(commandEffects), ...analysis.redirects.map(redirectEffect)]) {
    if (part === null) return null;
    effects.push(...part);
  }
  return effects.some((effect) => effect.operation !== "read") ? effects : null;
}

/** Options whose value is the next word, of the programs whose written operands are known. */
const VALUE_OPTIONS: Readonly<Record<string, ReadonlySet<string>>> = {
  touch: new Set(["-d", "-t", "-r", "--date", "--reference"]),
  truncate: new Set(["-s", "-r", "--size", "--reference"]),
  install: new Set(["-m", "-o", "-g", "-t", "-S", "--mode", "--owner", "--group", "--target-directory", "--suffix"]),
  cp: new Set(["-t", "-S", "--target-directory", "--suffix"]),
  mv: new Set(["-t", "-S", "--target-directory", "--suffix"]),
  ln: new Set(["-t", "-S", "--target-directory", "--suffix"]),
  mkdir: new Set(["-m", "--mode"]),
};
const SED_VALUE_OPTIONS = new Set(["-e", "-f", "-l", "--expression", "--file", "--line-length"]);
const EVERY_OPERAND_WRITTEN = new Set(["touch", "truncate", "tee", "mkdir", "shred"]);
const EVERY_OPERAND_DELETED = new Set(["rm", "rmdir", "unlink"]);
const DESTINATION_WRITTEN = new Set(["cp", "mv", "install", "ln"]);
const MODE_CHANGERS = new Set(["chmod", "chown", "chgrp"]);

function operandTexts(command: BashSimpleCommand, values: ReadonlySet<string> = new Set()): BashWord[] {
  const found: BashWord[] = [];
  for (let index = 0; index < command.args.length; index += 1) {
    const word = command.args[index]!;
    if (word.literal && word.text.startsWith("-") && word.text !== "-") {
      if (values.has(word.text)) index += 1;
      continue;
    }
    found.push(word);
  }
  return found;
}

/** The literal operands a known writing form writes or removes, with the operation. */
function writtenOperands(command: BashSimpleCommand): Array<[BashWord, CommandFileEffect["operation"]]> {
  const name = programName(command);
  const values = VALUE_OPTIONS[name];
  if (EVERY_OPERAND_WRITTEN.has(name)) return operandTexts(command, values).map((word) => [word, "write"]);
  if (EVERY_OPERAND_DELETED.has(name)) return operandTexts(command).map((word) => [word, "delete"]);
  if (MODE_CHANGERS.has(name)) return operandTexts(command).slice(1).map((word) => [word, "write"]);
  if (DESTINATION_WRITTEN.has(name)) {
    const args = command.args;
    const targetFolder = args.findIndex((word) => word.text === "-t" || word.text.startsWith("--target-directory"));
    if (targetFolder >= 0) {
      const option = args[targetFolder]!;
      const folder = option.text.includes("=") ? { ...option, text: option.text.slice(option.text.indexOf("=") + 1) } : args[targetFolder + 1];
      return folder ? [[folder, "write"]] : [];
    }
    const all = operandTexts(command, values);
    const destination = all.at(-1);
    const moved: Array<[BashWord, CommandFileEffect["operation"]]> = name === "mv" ? all.slice(0, -1).map((word) => [word, "delete"]) : [];
    return destination && all.length >= 2 ? [...moved, [destination, "write"]] : moved;
  }
  if (name === "dd") return command.args.filter((word) => word.text.startsWith("of=")).map((word) => [{ ...word, text: word.text.slice(3) }, "write"]);
  if (name === "sed" && command.args.some((word) => word.text.startsWith("--in-place") || /^-[A-Za-z]*i/.test(word.text))) {
    // The files after the script (the first operand unless a script option gave it) are edited in place.
    const explicit = command.args.some((word) => /^(?:-[A-Za-z]*[ef]$|--expression|--file)/.test(word.text));
    return operandTexts(command, SED_VALUE_OPTIONS)
      .slice(explicit ? 0 : 1)
      .map((word) => [word, "write"]);
  }
  return [];
}

/**
 * Every literal place a writing form of the command writes or removes (redirections, `touch`, `tee`, `cp`,
 * `mv`, `install`, `ln`, `dd of=`, `truncate`, `sed -i`, removals, mode changes), at any depth, in the folder
 * each runs in; places in a folder the text cannot follow are left out.
 */
export function bashWriteTargets(text: string): CommandFileEffect[] {
  const analysis = analyzeBashCommand(text);
  const targets: CommandFileEffect[] = [];
  const add = (word: BashWord, location: BashLocation, operation: CommandFileEffect["operation"]) => {
    if (!word.literal || isHarmlessDevice(word.text)) return;
    const target = placed(word.text, location);
    if (target !== null && target !== "") targets.push({ path: target, operation });
  };
  for (const command of analysis.commands) {
    if (!command.program.literal) continue;
    for (const [word, operation] of writtenOperands(command)) add(word, command.location, operation);
  }
  for (const redirect of analysis.redirects) {
    const writes = [">", ">>", ">|", "&>", "&>>", "<>"].includes(redirect.operator) || (redirect.operator === ">&" && !/^(?:\d+-?|-)$/.test(redirect.target.text));
    if (writes) add(redirect.target, redirect.location, "write");
  }
  return targets;
}
