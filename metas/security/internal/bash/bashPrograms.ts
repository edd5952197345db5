// What each simple command of a bash text does, by its program word: whether it can never run, whether it
// formats a disk, and which high-risk kind (delete, write, packages, network, code, privilege) it belongs to.
import path from "node:path";
import type { BashRedirect, BashSimpleCommand, BashWord } from "./bashSyntax.ts";
import { isShellProgram } from "./bashSyntax.ts";
import { POSIX_SYSTEM_FOLDERS } from "../systemPaths.ts";

export type BashRiskKind = "delete" | "write" | "packages" | "network" | "code" | "privilege";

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

const GIT_VALUE_OPTIONS = new Set(["-C", "-c", "--git-dir", "--work-tree", "--namespace"]);

// Programs that never run with some of their arguments.
const GUARDED_BY_ARGUMENTS = new Set(["init", "systemctl", "loginctl", "dd"]);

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
const NETWORK = new Set(["curl", "wget", "aria2c", "scp", "sftp", "ftp", "ssh", "nc", "ncat", "netcat", "socat", "telnet"]);
// Package tools any of whose verbs may install, remove or run a downloaded package.
const SYSTEM_PACKAGES = new Set(["apt", "apt-get", "aptitude", "dpkg", "snap", "flatpak", "gem", "npx", "bunx", "pnpx", "pipx"]);
const NODE_PACKAGE_MANAGERS = new Set(["npm", "pnpm", "yarn", "bun"]);
const NODE_PACKAGE_VERBS = new Set(["install", "i", "add", "remove", "uninstall", "publish", "link", "exec", "ci", "dlx", "x"]);
const PYTHON_PACKAGE_MANAGERS = new Set(["pip", "pip3", "uv"]);
const PERSISTENCE = new Set(["crontab", "at", "batch", "su", "pkexec", "sudo", "doas"]);
const INTERPRETERS = /^(?:python(?:\d+(?:\.\d+)?)?|node|nodejs|perl|ruby|php)$/;
const VERSION_QUERY = new Set(["--version", "-V", "-v", "--help", "-h"]);

function interpreterRisk(name: string, command: BashSimpleCommand): BashRiskKind | null {
  const args = command.args;
  const texts = argTexts(command);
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
    if (target === "pip" || target === "ensurepip") return "packages";
    return null;
  }
  if (texts.some(inlineFlag)) return "code";
  if (operands(args).length === 0 && !texts.some((text) => VERSION_QUERY.has(text))) return "code";
  return operands(args)[0]?.text === "-" ? "code" : null;
}

function gitRisk(command: BashSimpleCommand): BashRiskKind | null {
  const verb = subcommand(command, GIT_VALUE_OPTIONS)?.text;
  const texts = argTexts(command);
  if (verb === "clean" || verb === "rm") return "delete";
  if (verb === "checkout" || verb === "restore" || verb === "stash" || verb === "push") return "write";
  if (verb === "reset" && texts.includes("--hard")) return "write";
  return null;
}

function archiveRisk(name: string, command: BashSimpleCommand): BashRiskKind | null {
  const texts = argTexts(command);
  if (name === "tar") {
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
  if (name === "sed") return texts.some((text) => text.startsWith("--in-place") || /^-[A-Za-z]*i/.test(text)) ? "write" : null;
  const archive = archiveRisk(name, command);
  if (archive) return archive;
  if (PYTHON_PACKAGE_MANAGERS.has(name)) {
    return operands(command.args).slice(0, 2).some((word) => word.text === "install" || word.text === "uninstall") ? "packages" : null;
  }
  if (NODE_PACKAGE_MANAGERS.has(name)) {
    const verb = operands(command.args)[0];
    if (!verb) return name === "yarn" || name === "bun" ? "packages" : null;
    return !verb.literal || NODE_PACKAGE_VERBS.has(verb.text) ? "packages" : null;
  }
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

/** A shell that runs a `-c` text or reads its commands from standard input; a named script is judged by its lines. */
function isShellCodeRun(command: BashSimpleCommand): boolean {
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
