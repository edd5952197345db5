// Options that hand a program a command of its own to run: sort's compressor, tar's compressor, rsync's remote
// shell, the programs git settings name. Each such command is judged as the command it is.
import type { BashWord } from "./bashWords.ts";

/** The value of `--name=value` or `--name value` (any unambiguous abbreviation of `name`), else undefined. */
function longOptionValue(args: readonly BashWord[], index: number, name: string, shortest: string): BashWord | undefined | null {
  const text = args[index]!.text;
  if (!text.startsWith("--")) return null;
  const [given, ...rest] = text.slice(2).split("=");
  if (given!.length < shortest.length || !given!.startsWith(shortest) || !name.startsWith(given!)) return null;
  return rest.length > 0 ? { ...args[index]!, text: rest.join("=") } : args[index + 1];
}

type OptionReader = (args: readonly BashWord[], index: number) => BashWord | undefined | null;

const sortCompressor: OptionReader = (args, index) => longOptionValue(args, index, "compress-program", "co");

const tarCompressor: OptionReader = (args, index) => {
  const text = args[index]!.text;
  if (text === "-I") return args[index + 1];
  if (text.startsWith("-I")) return { ...args[index]!, text: text.slice(2) };
  return longOptionValue(args, index, "use-compress-program", "use");
};

const rsyncShell: OptionReader = (args, index) => {
  const cluster = /^-([A-Za-z]*?)e(.*)$/.exec(args[index]!.text);
  if (cluster && !args[index]!.text.startsWith("--")) return cluster[2] === "" ? args[index + 1] : { ...args[index]!, text: cluster[2]! };
  return longOptionValue(args, index, "rsh", "rsh");
};

const READERS: ReadonlyMap<string, OptionReader> = new Map([
  ["sort", sortCompressor],
  ["tar", tarCompressor],
  ["rsync", rsyncShell],
]);

// Settings whose value is a command git runs: pagers, editors, the ssh and proxy commands, monitors, diff, merge
// and filter drivers.
const PROGRAM_SETTING =
  /^(?:core\.(?:pager|editor|sshcommand|askpass|fsmonitor|gitproxy)|sequence\.editor|diff\.external|diff\..+\.(?:command|textconv)|difftool\..+\.cmd|merge\..+\.driver|mergetool\..+\.cmd|filter\..+\.(?:clean|smudge|process)|pager\..+|gpg\.program|gpg\..+\.program)$/;
// A monitor or a pager given as a switch runs nothing of its own.
const SWITCH_VALUE = /^(?:true|false|yes|no|on|off|1|0|)$/i;

/** The command a git setting (`key=value`) makes git run, or null when it names none. */
export function gitSettingProgram(setting: string): string | null {
  const equals = setting.indexOf("=");
  if (equals < 0) return null;
  const key = setting.slice(0, equals).toLowerCase();
  const value = setting.slice(equals + 1);
  if (key.startsWith("alias.")) return value.startsWith("!") ? value.slice(1) : `git ${value}`;
  if (!PROGRAM_SETTING.test(key)) return null;
  return (key === "core.fsmonitor" || key.startsWith("pager.")) && SWITCH_VALUE.test(value) ? null : value;
}

/** git's global options that take the next word. */
export const GIT_VALUE_OPTIONS: ReadonlySet<string> = new Set(["-C", "-c", "--git-dir", "--work-tree", "--namespace", "--config-env"]);

function gitPrograms(args: readonly BashWord[]): BashWord[] {
  const found: BashWord[] = [];
  const take = (setting: BashWord | undefined) => {
    if (!setting) return;
    const program = setting.literal ? gitSettingProgram(setting.text) : null;
    // A setting that is not literal is left to the git rule, which keeps it high.
    if (program !== null) found.push({ text: program, literal: true });
  };
  let index = 0;
  for (; index < args.length && args[index]!.literal && args[index]!.text.startsWith("-"); index += 1) {
    if (args[index]!.text === "-c") take(args[index + 1]);
    if (GIT_VALUE_OPTIONS.has(args[index]!.text)) index += 1;
  }
  // The verb whose `--config` sets the new repository's settings.
  if (args[index]?.text !== "clone") return found;
  for (index += 1; index < args.length && args[index]!.text !== "--"; index += 1) {
    const setting = args[index]!.text === "-c" ? args[index + 1] : longOptionValue(args, index, "config", "con");
    if (setting !== null) take(setting);
  }
  return found;
}

/** The commands the options of a program run, each as the text of a command (null values left out). */
export function commandsRunByOptions(program: string, args: readonly BashWord[]): BashWord[] {
  if (program === "git") return gitPrograms(args);
  const reader = READERS.get(program);
  if (!reader) return [];
  const found: BashWord[] = [];
  for (let index = 0; index < args.length && args[index]!.text !== "--"; index += 1) {
    const value = reader(args, index);
    if (value === undefined) found.push({ text: "", literal: false });
    else if (value !== null) found.push(value);
  }
  return found;
}
