// How a program is started on Windows: found on PATH with the system's executable extensions, and a batch shim
// (npm.cmd) started through cmd with every argument escaped for cmd, since cmd re-reads the line of a batch file.
import fs from "node:fs";
import path from "node:path";
import { getShellPaths } from "../../security/public/commandInvocation.ts";

interface Launch {
  program: string;
  args: string[];
  windowsVerbatimArguments: boolean;
}

const DEFAULT_PATHEXT = ".COM;.EXE;.BAT;.CMD";
const CMD_META = /([()\][%!^"`<>&|;, *?])/g;

const isRegularFile = (file: string): boolean => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** The program's file found through PATH and PATHEXT, or null. */
function findWindowsProgram(program: string, env: NodeJS.ProcessEnv, isFile: (file: string) => boolean = isRegularFile): string | null {
  const extensions = (env.PATHEXT || DEFAULT_PATHEXT).split(";").filter(Boolean);
  const candidates = (base: string) => (path.win32.extname(base) !== "" ? [base, ...extensions.map((ext) => base + ext)] : extensions.map((ext) => base + ext));
  const folders = /[\\/]/.test(program) ? [""] : ["", ...(env.PATH ?? env.Path ?? "").split(";").filter(Boolean)];
  for (const folder of folders) {
    for (const candidate of candidates(folder === "" ? program : path.win32.join(folder, program))) if (isFile(candidate)) return candidate;
  }
  return null;
}

/** An argument as the C runtime reads it back: quoted, with backslashes before quotes doubled. */
function quoteArgument(arg: string): string {
  return `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\*)$/, "$1$1")}"`;
}

/** An argument of a batch file escaped for cmd, which reads the line twice (once for cmd, once for the batch). */
const escapeBatchArgument = (arg: string): string => quoteArgument(arg).replace(CMD_META, "^$1").replace(CMD_META, "^$1");

const escapeCommandPath = (file: string): string => file.replace(CMD_META, "^$1");

/** The launch of a program with its arguments on Windows; a program that cannot be found starts as named. */
export function windowsLaunch(program: string, args: readonly string[], env: NodeJS.ProcessEnv, isFile?: (file: string) => boolean): Launch {
  const found = findWindowsProgram(program, env, isFile);
  if (found === null || !/\.(?:cmd|bat)$/i.test(found)) return { program: found ?? program, args: [...args], windowsVerbatimArguments: false };
  const line = [escapeCommandPath(path.win32.normalize(found)), ...args.map(escapeBatchArgument)].join(" ");
  return { program: getShellPaths(env).resolvedCmd, args: ["/d", "/s", "/c", `"${line}"`], windowsVerbatimArguments: true };
}
