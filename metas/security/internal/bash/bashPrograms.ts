// What each simple command of a bash text does, by its program word: whether it can never run, whether it
// formats a disk, and which high-risk kind (delete, write, packages, network, code, privilege) it belongs to.
import path from "node:path";
import type { BashRedirect, BashSimpleCommand, BashWord } from "./bashSyntax.ts";
import { isShellProgram } from "./bashSyntax.ts";
import { POSIX_SYSTEM_FOLDERS } from "../paths/systemPaths.ts";
import { sedScriptEffect } from "./sedScript.ts";
import { GIT_VALUE_OPTIONS, gitSettingProgram } from "./programOptions.ts";

type BashRiskKind = "delete" | "write" | "packages" | "network" | "code" | "privilege" | "config";

export const programName = (command: BashSimpleCommand) => path.posix.basename(command.program.text);

const argTexts = (command: BashSimpleCommand) => command.args.map((word) => word.text);
/** Arguments that are not options, in order. */
export const operands = (args: readonly BashWord[]) => args.filter((word) => !word.literal || !word.text.startsWith("-") || word.text === "-");

const PROCESS_KILLERS = new Set(["kill", "pkill", "killall", "killall5", "skill", "xkill"]);
const MACHINE_STOPPERS = new Set(["reboot", "poweroff", "halt", "shutdown", "telinit"]);
const SYSTEMCTL_NEVER = new Set([
  "poweroff", "reboot", "soft-reboot", "halt", "suspend", "hibernate", "hybrid-sleep", "suspend-then-hibernate", "kexec",
  "emergency", "rescue", "isolate", "kill", "stop", "restart", "try-restart", "reload-or-restart", "try-reload-or-restart", "mask",
]);
const DISK_TOOLS = new Set(["mkfs", "mke2fs", "mkswap", "fdisk", "sfdisk", "cfdisk", "gdisk", "sgdisk", "parted", "wipefs", "blkdiscard"]);
const isDiskTool = (name: string) => DISK_TOOLS.has(name) || name.startsWith("mkfs.");
const BLOCK_DEVICE = /^\/dev\/(?:sd|nvme|vd|hd|xvd|mmcblk|disk\/|mapper\/)/;
// The root, the home folder and the top-level system folders, which a recursive removal never takes.
const GUARDED_ROOTS = new Set(["/", "~", "$HOME", "${HOME}", ...POSIX_SYSTEM_FOLDERS]);
const HARMLESS_DEVICES = new Set(["/dev/null", "/dev/stdout", "/dev/stderr", "/dev/stdin", "/dev/tty"]);

export const isHarmlessDevice = (target: string) => HARMLESS_DEVICES.has(target);

function ddOutputs(command: BashSimpleCommand): BashWord[] {
  return command.args.filter((word) => word.text.startsWith("of=")).map((word) => ({ text: word.text.slice(3), literal: word.literal }));
}

const isRecursiveOption = (text: string) => text === "--recursive" || /^-[A-Za-z]*[rR][A-Za-z]*$/.test(text);

function guardedRemovalTarget(word: BashWord): boolean {
  const trimmed = word.text.length > 1 ? word.text.replace(/\/+\*?$/, "") || "/" : word.text;
  return GUARDED_ROOTS.has(trimmed) || GUARDED_ROOTS.has(word.text.replace(/\/\*$/, "") || "/");
}

/** A subcommand word: the first operand, with the option values a program takes before it skipped. */
function subcommand(command: BashSimpleCommand, valueOptions: ReadonlySet<string> = new Set()): BashWord | undefined {
  for (let index = 0; index < command.args.length; index += 1) {
    const word = command.args[index]!;
    if (!word.literal || !word.text.startsWith("-")) return word;
    if (valueOptions.has(word.text)) index += 1;
  }
  return undefined;
}

// Programs that never run with some of their arguments.
const GUARDED_BY_ARGUMENTS = new Set(["init", "systemctl", "loginctl", "dd", "service"]);

/** A program name that never runs, or does with some arguments: looked for when the words cannot be placed. */
export const mayNeverRun = (name: string) =>
  PROCESS_KILLERS.has(name) || MACHINE_STOPPERS.has(name) || isDiskTool(name) || GUARDED_BY_ARGUMENTS.has(name);

/** True when the simple command could kill host processes, stop the machine or format a disk. */
export function neverRuns(command: BashSimpleCommand): boolean {
  const name = programName(command);
  if (!command.program.literal) return false;
  if (PROCESS_KILLERS.has(name) || MACHINE_STOPPERS.has(name) || isDiskTool(name)) return true;
  if (name === "init") return ["0", "1", "6"].includes(command.args[0]?.text ?? "");
  if (name === "systemctl" || name === "loginctl") {
    const verb = subcommand(command, new Set(["-H", "-M", "--host", "--machine", "-t", "--type", "-p", "--property", "-s", "--signal"]));
    if (!verb) return false;
    if (!verb.literal) return true;
    return name === "systemctl" ? SYSTEMCTL_NEVER.has(verb.text) : /^(?:terminate|kill)-/.test(verb.text);
  }
  if (name === "service") {
    // `service <unit> <verb>`: stopping or restarting a service is `systemctl stop` under another name.
    const [unit, verb] = operands(command.args);
    if (!unit || !verb) return false;
    return !unit.literal || !verb.literal || SYSTEMCTL_NEVER.has(verb.text);
  }
  if (name === "dd") return ddOutputs(command).some((target) => !target.literal || (target.text.startsWith("/dev/") && target.text !== "/dev/null"));
  if (name === "rm") {
    const texts = argTexts(command);
    if (texts.includes("--no-preserve-root")) return true;
    return texts.some(isRecursiveOption) && operands(command.args).some(guardedRemovalTarget);
  }
  return false;
}

/** True when a redirection reaches a block device. */
export const redirectsOntoBlockDevice = (redirect: BashRedirect) => BLOCK_DEVICE.test(redirect.target.text);

/** A disk format or partition tool aimed at a literal device, or `dd` writing onto one. */
export function formatsDisk(command: BashSimpleCommand): boolean {
  const name = programName(command);
  if (isDiskTool(name)) return command.args.some((word) => word.literal && word.text.startsWith("/dev/") && !isHarmlessDevice(word.text));
  if (name === "dd") return ddOutputs(command).some((target) => target.literal && target.text.startsWith("/dev/") && target.text !== "/dev/null");
  return false;
}

/** `sort -o` and `--output` write the sorted lines to a file. */
export const isSortOutputOption = (text: string) => text.startsWith("--output") || /^-[A-Za-z]*o/.test(text);

const DELETERS = new Set(["rm", "rmdir", "unlink", "shred", "srm", "trash", "trash-put"]);
const WRITERS = new Set(["tee", "cp", "mv", "install", "ln", "rsync", "truncate", "touch", "mkdir", "chmod", "chown", "chgrp", "setfacl", "patch"]);
// Programs that reach or serve the network whatever their arguments: downloads, name lookups that carry data out,
// mail, opening an address in a browser, a web server.
const NETWORK = new Set([
  "curl", "wget", "aria2c", "scp", "sftp", "ftp", "ssh", "nc", "ncat", "netcat", "socat", "telnet", "dig", "nslookup", "host",
  "drill", "mail", "mailx", "sendmail", "xdg-open", "httpd",
]);
const GIT_NETWORK_VERBS = new Set(["clone", "fetch", "pull", "push", "ls-remote", "send-email", "request-pull"]);
// Configuration keys of git whose values run programs or redirect where git fetches from.
const GIT_PROGRAM_KEYS = /^(?:core|alias|credential|diff|difftool|merge|mergetool|filter|gpg|pager|sequence|uploadpack|receivepack|protocol|ssh|url|include|includeif|remote|http|submodule)\./i;
// Package tools any of whose verbs may install, remove or run a downloaded package.
const SYSTEM_PACKAGES = new Set(["apt", "apt-get", "aptitude", "dpkg", "snap", "flatpak", "gem", "npx", "bunx", "pnpx", "pipx"]);
const NODE_PACKAGE_MANAGERS = new Set(["npm", "pnpm", "yarn", "bun"]);
const NODE_PACKAGE_VERBS = new Set(["install", "i", "add", "remove", "uninstall", "publish", "link", "exec", "ci", "dlx", "x", "global"]);
// Verbs that run a script of the package's manifest, which may do anything.
const NODE_SCRIPT_VERBS = new Set(["run", "run-script", "rum", "urn"]);
const CONFIG_WRITE_VERBS = new Set(["set", "delete", "edit", "unset"]);
const PYTHON_PACKAGE_MANAGERS = new Set(["pip", "pip3", "uv"]);
const PERSISTENCE = new Set(["crontab", "at", "batch", "su", "pkexec", "sudo", "doas"]);
const INTERPRETERS = /^(?:python(?:\d+(?:\.\d+)?)?|node|nodejs|perl|ruby|php)$/;
const AWK_PROGRAMS = new Set(["awk", "gawk", "mawk", "nawk"]);
const VERSION_QUERY = new Set(["--version", "-V", "-v", "--help", "-h"]);

/** What a Python package manager does with these words: installs, downloads, changes its settings, or only reads. */
function pythonPackageRisk(args: readonly BashWord[]): BashRiskKind | null {
  const [verb, second] = operands(args);
  if (verb?.text === "config" && second && (!second.literal || CONFIG_WRITE_VERBS.has(second.text))) return "config";
  if (verb?.text === "download" || second?.text === "download") return "network";
  return [verb, second].some((word) => word?.text === "install" || word?.text === "uninstall") ? "packages" : null;
}

function interpreterRisk(name: string, command: BashSimpleCommand): BashRiskKind | null {
  const args = command.args;
  const texts = argTexts(command);
  // A web server of the interpreter serves the folder to the network.
  if (name === "php" && texts.some((text) => /^-S/.test(text))) return "network";
  const inlineFlag = (text: string) => {
    if (name.startsWith("python")) return /^-[A-Za-z]*c$/.test(text);
    if (name === "node" || name === "nodejs") return /^(?:-[A-Za-z]*[epr]|--eval|--print|--require|--import)(?:=|$)/.test(text);
    if (name === "perl") return /^-[A-Za-z]*[eE]/.test(text);
    if (name === "ruby") return /^-[A-Za-z]*e/.test(text);
    return /^-[A-Za-z]*[rBRE]/.test(text);
  };
  if (name === "perl" && texts.some((text) => /^-[A-Za-z]*i/.test(text))) return "write";
  const module = texts.indexOf("-m");
  if (name.startsWith("python") && module >= 0) {
    const target = texts[module + 1] ?? "";
    // `python -m pip` is pip.
    if (target === "pip") return pythonPackageRisk(args.slice(module + 2));
    if (target === "ensurepip") return "packages";
    if (target === "http.server" || target === "smtpd" || target === "pydoc" && texts.includes("-p")) return "network";
    return null;
  }
  // The test runner runs the test files it finds; it reads no program from its input.
  if ((name === "node" || name === "nodejs") && texts.includes("--test")) return texts.some(inlineFlag) ? "code" : null;
  if (texts.some(inlineFlag)) return "code";
  if (operands(args).length === 0 && !texts.some((text) => VERSION_QUERY.has(text))) return "code";
  return operands(args)[0]?.text === "-" ? "code" : null;
}

/** Whether `git config` with these words writes, and whether what it writes matters beyond the repository. */
function gitConfigRisk(words: readonly BashWord[]): BashRiskKind | null {
  if (words.some((word) => !word.literal)) return "config";
  const texts = words.map((word) => word.text);
  const scoped = texts.some((text) => text === "--global" || text === "--system" || text === "-f" || text.startsWith("--file") || text === "--blob");
  const keys: string[] = [];
  for (let index = 0; index < texts.length; index += 1) {
    if (texts[index] === "-f" || texts[index] === "--file" || texts[index] === "--type" || texts[index] === "--default") index += 1;
    else if (!texts[index]!.startsWith("-")) keys.push(texts[index]!);
  }
  let key: string | undefined;
  let writes: boolean;
  if (keys[0] !== undefined && ["set", "unset", "rename-section", "remove-section", "edit"].includes(keys[0])) {
    writes = true;
    key = keys[1];
  } else if (keys[0] === "get" || keys[0] === "list") {
    writes = false;
  } else {
    const writeOption = texts.some((text) => ["--add", "--unset", "--unset-all", "--replace-all", "--rename-section", "--remove-section", "-e", "--edit"].includes(text));
    const readOption = texts.some((text) => text.startsWith("--get") || text === "-l" || text === "--list");
    writes = writeOption || (!readOption && keys.length >= 2);
    key = keys[0];
  }
  if (!writes) return null;
  return scoped || key === undefined || GIT_PROGRAM_KEYS.test(key) ? "config" : null;
}

function gitRisk(command: BashSimpleCommand): BashRiskKind | null {
  const texts = argTexts(command);
  // Configuration given on the command line that runs programs, or a program folder of git's own.
  for (let index = 0; index < texts.length && texts[index]!.startsWith("-"); index += 1) {
    const text = texts[index]!;
    // A setting that names a program is judged as that program; one that could change what git runs otherwise is high.
    const setting = command.args[index + 1];
    if (text === "-c" && (!setting?.literal || (gitSettingProgram(setting.text) === null && GIT_PROGRAM_KEYS.test(setting.text)))) return "code";
    if (text.startsWith("--config-env") || text.startsWith("--exec-path=")) return "code";
    if (GIT_VALUE_OPTIONS.has(text)) index += 1;
  }
  const verbWord = subcommand(command, GIT_VALUE_OPTIONS);
  const verb = verbWord?.text;
  if (verbWord && !verbWord.literal) return "code";
  const rest = verbWord ? command.args.slice(command.args.indexOf(verbWord) + 1) : [];
  const next = operands(rest)[0]?.text;
  if (verb === "clean" || verb === "rm") return "delete";
  if (verb === "push" || (verb !== undefined && GIT_NETWORK_VERBS.has(verb))) return "network";
  if ((verb === "submodule" || verb === "remote") && next === "update") return "network";
  if (verb === "config") return gitConfigRisk(rest);
  if (verb === "checkout" || verb === "restore" || verb === "stash") return "write";
  if (verb === "reset" && texts.includes("--hard")) return "write";
  return null;
}

/** An awk program that runs commands: `system()`, or a pipe to or from a command text. */
function awkRisk(command: BashSimpleCommand): BashRiskKind | null {
  let program: BashWord | undefined;
  for (let index = 0; index < command.args.length; index += 1) {
    const word = command.args[index]!;
    const text = word.text;
    if (!word.literal) return "code";
    // A program from a file or a library of its own cannot be read here.
    if (/^(?:-f|-E|-i|-l|--file|--exec|--include|--load)(?:=|$)/.test(text) || /^-[fEil]./.test(text)) return "code";
    if (text === "-e" || text === "--source") {
      program = command.args[index + 1];
      break;
    }
    if (text === "-F" || text === "-v" || text === "--field-separator" || text === "--assign") index += 1;
    else if (text === "--") {
      program = command.args[index + 1];
      break;
    } else if (!text.startsWith("-") || text === "-") {
      program = word;
      break;
    }
  }
  if (!program) return null;
  if (!program.literal) return "code";
  return /(?<![A-Za-z0-9_])system\s*\(|(?<!\|)\|(?!\|)|@load|@include/.test(program.text) ? "code" : null;
}

/** `sed` editing in place writes its files; a script that runs commands, or one read from a file, runs code. */
function sedRisk(command: BashSimpleCommand): BashRiskKind | null {
  let inPlace = false;
  let explicit = false;
  const scripts: BashWord[] = [];
  const args = command.args;
  for (let index = 0; index < args.length; index += 1) {
    const word = args[index]!;
    const text = word.text;
    if (!word.literal && text.startsWith("-")) return "code";
    if (text.startsWith("--in-place") || /^-[A-Za-z]*i/.test(text)) inPlace = true;
    else if (text === "-f" || text.startsWith("--file") || /^-[A-Za-z]*f/.test(text)) return "code";
    else if (text.startsWith("--expression=")) {
      scripts.push({ ...word, text: text.slice("--expression=".length) });
      explicit = true;
    } else if (text === "--expression" || /^-[A-Za-z]*e$/.test(text)) {
      const script = args[index + 1];
      if (!script) return "code";
      scripts.push(script);
      explicit = true;
      index += 1;
    } else if (text === "-l" || text === "--line-length") index += 1;
    else if (text.startsWith("-") && text !== "-") continue;
    else if (!explicit && scripts.length === 0) scripts.push(word);
  }
  if (scripts.some((script) => !script.literal)) return "code";
  const effects = scripts.map((script) => sedScriptEffect(script.text));
  if (effects.includes("code")) return "code";
  return inPlace || effects.includes("write") ? "write" : null;
}

/**
 * Options of tar that run a program this reading does not judge: checkpoint actions, a command fed each member, a
 * volume script, a remote shell, and a compressor inside a bundle of letters (`-I` alone is judged as its program).
 */
function tarRunsProgram(texts: readonly string[]): boolean {
  if (/^[A-Za-z]+$/.test(texts[0] ?? "") && /[IF]/.test(texts[0]!)) return true;
  return texts.some(
    (text) => /^--(?:checkpoint-action|to-command|info-script|new-volume-script|rsh-command|rmt-command)(?:=|$)/.test(text) || /^-[A-Za-z]*F|^-[A-Za-z]+I/.test(text),
  );
}

function archiveRisk(name: string, command: BashSimpleCommand): BashRiskKind | null {
  const texts = argTexts(command);
  if (name === "tar") {
    if (tarRunsProgram(texts)) return "code";
    const mode = texts[0] ?? "";
    const extracts = texts.some((text) => text === "--extract" || text === "--get" || /^-[A-Za-z]*x/.test(text)) || (/^[A-Za-z]+$/.test(mode) && mode.includes("x"));
    return extracts ? "write" : null;
  }
  if (name === "unzip") return texts.some((text) => /^-[A-Za-z]*[lvZ]/.test(text)) ? null : "write";
  if (/^7z[ar]?$/.test(name)) return ["x", "e"].includes(operands(command.args)[0]?.text ?? "") ? "write" : null;
  return null;
}

/** The high-risk kind of one simple command, or null when its program is none of them. */
export function commandRiskKind(command: BashSimpleCommand): BashRiskKind | null {
  if (command.wrappers.some((wrapper) => wrapper === "sudo" || wrapper === "doas")) return "privilege";
  const name = programName(command);
  const texts = argTexts(command);
  if (DELETERS.has(name)) return "delete";
  if (name === "gio" && (texts[0] === "trash" || texts[0] === "remove")) return "delete";
  if (name === "find") {
    if (texts.includes("-delete")) return "delete";
    return texts.some((text) => /^-(?:fprint0?|fprintf|fls)$/.test(text)) ? "write" : null;
  }
  if (name === "git") return gitRisk(command);
  if (WRITERS.has(name)) return "write";
  if (name === "dd") return ddOutputs(command).length > 0 ? "write" : null;
  if (name === "sort") return texts.some(isSortOutputOption) ? "write" : null;
  if (name === "sed") return sedRisk(command);
  if (AWK_PROGRAMS.has(name)) return awkRisk(command);
  const archive = archiveRisk(name, command);
  if (archive) return archive;
  if (PYTHON_PACKAGE_MANAGERS.has(name)) return pythonPackageRisk(command.args);
  if (NODE_PACKAGE_MANAGERS.has(name)) {
    const [verb, second] = operands(command.args);
    if (!verb) return name === "yarn" || name === "bun" ? "packages" : null;
    if (!verb.literal || NODE_PACKAGE_VERBS.has(verb.text)) return "packages";
    if (verb.text === "set" || (verb.text === "config" && second && (!second.literal || CONFIG_WRITE_VERBS.has(second.text)))) return "config";
    return NODE_SCRIPT_VERBS.has(verb.text) ? "code" : null;
  }
  if ((name === "gsettings" && /^(?:set|reset|reset-recursively)$/.test(subcommand(command)?.text ?? "")) || (name === "dconf" && /^(?:write|reset|load)$/.test(subcommand(command)?.text ?? ""))) {
    return "config";
  }
  if (name === "ping" && texts.some((text) => /^-[A-Za-z0-9]*p/.test(text))) return "network";
  if (name === "openssl" && /^(?:s_client|s_server|s_time)$/.test(operands(command.args)[0]?.text ?? "")) return "network";
  if (name === "gio" && texts[0] === "open") return "network";
  if (name === "script" && !command.args.some((word) => /^-[A-Za-z]*c$|^--command/.test(word.text))) return "code";
  if (name === "parallel" && !command.args.some((word) => /^::::?\+?$/.test(word.text))) return "code";
  if (name === "chroot") return "privilege";
  if (name === "service" && operands(command.args).length >= 2) return "privilege";
  if (SYSTEM_PACKAGES.has(name)) return "packages";
  if ((name === "cargo" || name === "go") && (operands(command.args)[0]?.text === "install" || (name === "go" && operands(command.args)[0]?.text === "get"))) {
    return "packages";
  }
  if (NETWORK.has(name)) return "network";
  if (isShellProgram(name)) return isShellCodeRun(command) ? "code" : null;
  if (INTERPRETERS.test(name)) return interpreterRisk(name, command);
  if (PERSISTENCE.has(name)) return "privilege";
  if (name === "systemctl") return ["enable", "start", "reenable", "link"].includes(subcommand(command)?.text ?? "") ? "privilege" : null;
  return null;
}

/**
 * A shell that runs code this reading did not see: a `-c` text or standard input it could not read. A named
 * script, and a text it did read, are judged by their own lines.
 */
function isShellCodeRun(command: BashSimpleCommand): boolean {
  if (command.codeRead) return false;
  const texts = argTexts(command);
  if (texts.some((text) => /^-[A-Za-z]*c[A-Za-z]*$/.test(text) || text === "-s")) return true;
  return operands(command.args).length === 0 && !texts.some((text) => VERSION_QUERY.has(text));
}

const WRITE_OPERATORS = new Set([">", ">>", ">|", "&>", "&>>", "<>"]);

/** True when a redirection writes a file: any writing operator onto anything but the standard devices. */
export function redirectWrites(redirect: BashRedirect): boolean {
  if (redirect.operator === ">&") return !/^(?:\d+|-)$/.test(redirect.target.text);
  return WRITE_OPERATORS.has(redirect.operator) && !isHarmlessDevice(redirect.target.text);
}
