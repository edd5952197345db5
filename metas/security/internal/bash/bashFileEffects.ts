// The complete file effects of a bash command made only of literal deletions, folder creations, moves, copies,
// links, `tee` and redirections besides read programs: anything else (an in-place edit or truncation, a
// non-literal word, a `cd`, a nested or unknown program) leaves the effects unknown.
import type { CommandFileEffect } from "../commandWriteTargets.ts";
import { expandHome } from "./bashHome.ts";
import { isHarmlessDevice, programName } from "./bashPrograms.ts";
import { readsOnly } from "./bashRules.ts";
import { analyzeBashCommand, type BashRedirect, type BashSimpleCommand } from "./bashSyntax.ts";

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
  ["tee", { flags: /^(?:-[ai]+|--append)$/, effect: every("write") }],
  ["mv", { flags: /^(?:-[finuv]+|--force|--no-clobber|--verbose)$/, effect: sourcesAndTarget("delete") }],
  ["cp", { flags: /^(?:-[afinprRuvL]+|--force|--recursive|--verbose)$/, effect: sourcesAndTarget("read") }],
  ["ln", { flags: /^(?:-[fnsv]+|--force|--symbolic|--verbose)$/, effect: sourcesAndTarget("read") }],
]);

function commandEffects(command: BashSimpleCommand): CommandFileEffect[] | null {
  if (command.wrappers.length > 0 || command.extraArgs || !command.program.literal || !command.args.every((word) => word.literal)) return null;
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
  const paths = operands.map(expandHome);
  if (paths.some((target) => target === null || target === "")) return null;
  return form.effect(paths as string[]);
}

function redirectEffect(redirect: BashRedirect): CommandFileEffect[] | null {
  if (redirect.operator === "<<" || redirect.operator === "<<<") return [];
  if (!redirect.target.literal) return null;
  if (redirect.operator === ">&" || redirect.operator === "<&") return /^(?:\d+|-)$/.test(redirect.target.text) ? [] : null;
  if (isHarmlessDevice(redirect.target.text)) return [];
  const target = expandHome(redirect.target.text);
  if (target === null) return null;
  return [{ path: target, operation: redirect.operator === "<" ? "read" : "write" }];
}

/** The file effects of a closed literal bash command (paths as written, `~` expanded), or null. */
export function bashFileEffects(text: string): CommandFileEffect[] | null {
  const analysis = analyzeBashCommand(text);
  if (analysis.problems.length > 0 || analysis.selfReplicating || analysis.commands.length === 0) return null;
  if (analysis.commands.some((command) => command.depth > 0 || programName(command) === "cd")) return null;
  const effects: CommandFileEffect[] = [];
  for (const part of [...analysis.commands.map(commandEffects), ...analysis.redirects.map(redirectEffect)]) {
    if (part === null) return null;
    effects.push(...part);
  }
  return effects.some((effect) => effect.operation !== "read") ? effects : null;
}
