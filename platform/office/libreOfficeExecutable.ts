// Where LibreOffice is installed on each platform: the executable named by LIBREOFFICE_PATH, else the usual
// installation places, else the first `soffice` on the search path.
import fs from "node:fs";
import path from "node:path";
import { findProgram, isExecutableFile } from "../shell/programLookup.ts";

interface LibreOfficeLookup {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Whether a candidate is an executable file. */
  isFile?: (candidate: string) => boolean;
}

const INSTALLATION_PLACES: Readonly<Partial<Record<NodeJS.Platform, readonly string[]>>> = Object.freeze({
  win32: ["C:\\Program Files\\LibreOffice\\program\\soffice.exe", "C:\\Program Files (x86)\\LibreOffice\\program\\soffice.exe"],
  darwin: ["/Applications/LibreOffice.app/Contents/MacOS/soffice"],
});
const OTHER_PLATFORM_PLACES = Object.freeze(["/usr/bin/soffice", "/usr/local/bin/soffice"]);

/** The places a platform's installation is looked for, in order. */
function libreOfficeInstallationPlaces(platform: NodeJS.Platform = process.platform): readonly string[] {
  return INSTALLATION_PLACES[platform] ?? OTHER_PLATFORM_PLACES;
}

/**
 * The executable a LibreOffice job runs: LIBREOFFICE_PATH when it names an executable file, so the named program
 * is the one that runs; else the installation places; else `soffice` of the search path; the bare "soffice" is
 * left to the process start when nothing is found.
 */
export function resolveLibreOfficeExecutable(lookup: LibreOfficeLookup = {}): string {
  const env = lookup.env ?? process.env;
  const platform = lookup.platform ?? process.platform;
  const isFile = lookup.isFile ?? isExecutableFile;
  const named = env.LIBREOFFICE_PATH;
  if (typeof named === "string" && named.trim() !== "" && isFile(named)) return named;
  const installed = libreOfficeInstallationPlaces(platform).find(isFile);
  if (installed !== undefined) return installed;
  const pathApi = platform === "win32" ? path.win32 : path.posix;
  const program = platform === "win32" ? "soffice.exe" : "soffice";
  const searchPath = platform === "win32" ? (env.Path ?? env.PATH) : env.PATH;
  return findProgram(program, process.cwd(), searchPath, { pathApi, isProgram: isFile }) ?? "soffice";
}

/**
 * The office program a launcher starts (`soffice.bin` beside the launcher's real file), so that a caller that
 * holds the program as its own child can end it; the launcher itself when no program lies beside it.
 */
export function libreOfficeProgram(launcher: string, isFile: (candidate: string) => boolean = isExecutableFile): string {
  let real = launcher;
  try {
    real = fs.realpathSync(launcher);
  } catch {
    return launcher;
  }
  const program = path.join(path.dirname(real), "soffice.bin");
  return isFile(program) ? program : launcher;
}

/** The Python that has LibreOffice's UNO module: the system's own interpreter, else `python3` of the search path. */
export function libreOfficePython(isFile: (candidate: string) => boolean = isExecutableFile): string {
  return isFile("/usr/bin/python3") ? "/usr/bin/python3" : "python3";
}

/**
 * What a confined LibreOffice start is shown of its program: the installation folder above the program folder of
 * its `soffice.bin`, or the launcher alone when no installation lies beside it.
 */
export function libreOfficeInstallation(launcher: string, isFile: (candidate: string) => boolean = isExecutableFile): string {
  const program = libreOfficeProgram(launcher, isFile);
  return path.basename(program) === "soffice.bin" ? path.dirname(path.dirname(program)) : program;
}
