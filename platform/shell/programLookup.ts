// Finding a program as a launcher would: by its path when it names one, else along the search path. The one
// lookup of the product; Windows' forms (`Path`, ";" between folders) are read with `path.win32`.
import fs from "node:fs";
import path from "node:path";

/** Whether the file is a regular file this process may execute. */
export function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

interface ProgramRules {
  /** The path rules of the search path; this platform's by default. */
  pathApi?: path.PlatformPath;
  /** Whether a candidate is the program; an executable regular file by default. */
  isProgram?: (file: string) => boolean;
}

/** The program's file as the launcher would find it: by its path, else along the search path; null when there is none. */
export function findProgram(executable: string, cwd: string = process.cwd(), searchPath: string | undefined = process.env.PATH, rules: ProgramRules = {}): string | null {
  const pathApi = rules.pathApi ?? path;
  const isProgram = rules.isProgram ?? isExecutableFile;
  if (executable.includes(pathApi.sep) || executable.includes("/")) {
    const file = pathApi.resolve(cwd, executable);
    return isProgram(file) ? file : null;
  }
  for (const folder of (searchPath ?? "").split(pathApi.delimiter)) {
    const candidate = folder === "" ? null : pathApi.join(folder, executable);
    if (candidate !== null && isProgram(candidate)) return candidate;
  }
  return null;
}

/** Whether the program can be found as the launcher would find it. */
export function programExists(executable: string, cwd: string = process.cwd(), searchPath: string | undefined = process.env.PATH): boolean {
  return findProgram(executable, cwd, searchPath) !== null;
}
