// What a repository holds that git would run on its own: executable hooks and settings that name a program. The
// confirmation of a command that runs git names them, and which of them the neutral settings switch off.
import fs from "node:fs";
import path from "node:path";
import { analyzeBashCommand, locatedFolder } from "../bash/bashSyntax.ts";
import { programName } from "../bash/bashPrograms.ts";
import { GIT_VALUE_OPTIONS, gitSettingProgram } from "../bash/programOptions.ts";
import { NEUTRAL_GIT_SETTINGS } from "./gitNeutralSettings.ts";

// Settings that run a command without naming it as a program value: hook folders, included files, credential
// helpers, the programs run on the far side of a fetch or push.
const COMMAND_BEARING_KEYS = /^(?:core\.hookspath|include\.path|includeif\..+\.path|credential\.helper|credential\..+\.helper|remote\..+\.(?:uploadpack|receivepack)|uploadpack\.packobjectshook)$/;
const NEUTRAL_KEYS: ReadonlySet<string> = new Set(NEUTRAL_GIT_SETTINGS.map(([key]) => key.toLowerCase()));
const SECTION_LINE = /^\s*\[\s*([^\]\s"]+)(?:\s+"((?:[^"\\]|\\.)*)")?\s*\]/;
const KEY_LINE = /^\s*([A-Za-z][A-Za-z0-9-]*)\s*(?:=\s*(.*))?$/;

function statOrNull(place: string): fs.Stats | null {
  try {
    return fs.statSync(place);
  } catch {
    return null;
  }
}

function readOrEmpty(file: string): string {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

/** The git folder of the repository `folder` lies in, found upward through `.git` folders and `.git` files. */
function gitFolderOf(folder: string): string | null {
  for (let current = path.resolve(folder); ; current = path.dirname(current)) {
    const dotGit = path.join(current, ".git");
    const stat = statOrNull(dotGit);
    if (stat?.isDirectory()) return dotGit;
    const linked = stat?.isFile() ? /^gitdir:\s*(.+)$/m.exec(readOrEmpty(dotGit))?.[1] : undefined;
    if (linked) return path.resolve(current, linked.trim());
    if (path.dirname(current) === current) return null;
  }
}

/** The hooks git would find: executable files of the hooks folder other than git's samples. */
function executableHooks(commonFolder: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(path.join(commonFolder, "hooks"));
  } catch {
    return [];
  }
  return names
    .filter((name) => !name.endsWith(".sample"))
    .filter((name) => {
      const stat = statOrNull(path.join(commonFolder, "hooks", name));
      return stat !== null && stat.isFile() && (stat.mode & 0o111) !== 0;
    })
    .sort();
}

/** The settings of a configuration file that run a command, each as its file spells it. */
function commandBearingSettings(file: string): string[] {
  const found: string[] = [];
  let section = "";
  let subsection: string | null = null;
  for (const line of readOrEmpty(file).split("\n")) {
    const header = SECTION_LINE.exec(line);
    if (header) {
      section = header[1]!;
      subsection = header[2] ?? null;
      continue;
    }
    const entry = KEY_LINE.exec(line);
    if (!entry || section === "") continue;
    const key = [section, subsection, entry[1]].filter((part): part is string => part !== null).join(".");
    const value = (entry[2] ?? "").trim().replace(/^"(.*)"$/, "$1");
    const lower = key.toLowerCase();
    const aliasOfGit = lower.startsWith("alias.") && !value.startsWith("!");
    if (COMMAND_BEARING_KEYS.test(lower) || (!aliasOfGit && gitSettingProgram(`${key}=${value}`) !== null)) found.push(key);
  }
  return found;
}

/** The Chinese notice for the repository `folder` lies in, or null when it holds nothing git would run. */
export function gitRepositoryNotice(folder: string): string | null {
  const gitFolder = gitFolderOf(folder);
  if (gitFolder === null) return null;
  // A linked worktree keeps its hooks and main settings in the repository's common folder.
  const common = readOrEmpty(path.join(gitFolder, "commondir")).trim();
  const commonFolder = common === "" ? gitFolder : path.resolve(gitFolder, common);
  const hooks = executableHooks(commonFolder);
  const settings = [...new Set([...commandBearingSettings(path.join(commonFolder, "config")), ...commandBearingSettings(path.join(gitFolder, "config.worktree"))])];
  if (hooks.length === 0 && settings.length === 0) return null;
  const held = [hooks.length > 0 ? `可执行钩子（${hooks.join("、")}）` : null, settings.length > 0 ? `会运行程序的配置项（${settings.join("、")}）` : null];
  const active = settings.filter((key) => !NEUTRAL_KEYS.has(key.toLowerCase()));
  const neutral = NEUTRAL_GIT_SETTINGS.map(([key]) => key).join("、");
  const remaining = active.length > 0 ? `，${active.join("、")} 仍会生效` : "";
  return `注意：Git 仓库 ${path.dirname(commonFolder)} 含有${held.filter((part) => part !== null).join("和")}。确认后执行时不运行任何钩子，${neutral} 均换为无害的值${remaining}。`;
}

/** The folders the git commands of a bash text run in (after `cd` and `git -C`), as far as the text tells. */
export function gitCommandFolders(text: string, baseFolder: string): string[] {
  const folders = new Set<string>();
  for (const command of analyzeBashCommand(text, { baseFolder }).commands) {
    if (programName(command) !== "git") continue;
    let folder = locatedFolder(baseFolder, command.location);
    for (let index = 0; folder !== null && index < command.args.length && command.args[index]!.text.startsWith("-"); index += 1) {
      const option = command.args[index]!.text;
      if (option === "-C") {
        const target = command.args[index + 1];
        folder = target?.literal ? path.resolve(folder, target.text) : null;
      }
      if (GIT_VALUE_OPTIONS.has(option)) index += 1;
    }
    if (folder !== null) folders.add(folder);
  }
  return [...folders];
}
