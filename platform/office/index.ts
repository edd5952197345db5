// Stands in for the Office conversions of the target platform: LibreOffice headless (`soffice --convert-to`),
// the executable resolveLibreOfficeExecutable finds (LIBREOFFICE_PATH first). Every conversion runs confined
// (officeConfinement.ts) with a profile of its own, keeps the stored formula results unless it is asked to
// recalculate them on load, and counts only when its output exists.
import { execFile, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { resolveLibreOfficeExecutable } from "./libreOfficeExecutable.ts";
import { stopProcessGroup } from "../shell/index.ts";
import { CONVERSION_PIPE, sweepStalePipes } from "./stalePipes.ts";
import { confinedLibreOffice } from "./officeConfinement.ts";

export { CONVERSION_PIPE, sweepStalePipes, VIEW_PIPE, VIEW_PIPE_PREFIX } from "./stalePipes.ts";
export { confinedLibreOffice, registerOfficeConfinement } from "./officeConfinement.ts";

interface OfficeConversionRequest {
  /** The file to convert. */
  readonly input: string;
  /** The target as LibreOffice names it after `--convert-to` ("xlsx", "pdf", …). */
  readonly format: string;
  /** An empty folder of the caller's, for the output. */
  readonly outputDirectory: string;
  /** An empty folder of the caller's, for this conversion's own LibreOffice profile. */
  readonly profileDirectory: string;
  /** The child's whole environment. */
  readonly env: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
  /** Recalculate every formula when the document loads, instead of keeping the stored results. */
  readonly recalculateOnLoad?: boolean;
  /** Milliseconds after which the process and everything it started are stopped; none: no limit. */
  readonly timeoutMs?: number;
}

type OfficeConversionResult =
  | { readonly ok: true; readonly output: string }
  | { readonly ok: false; readonly code: "OFFICE_UNAVAILABLE" | "OFFICE_CONVERSION_FAILED"; readonly message: string };

const STDERR_KEPT_CHARS = 400;
/** The exit status with which a launcher reports a program it could not run. */
const PROGRAM_NOT_RUN = 127;

/** Recalculation modes of a spreadsheet load: 0 always recalculates, 1 never does (the stored results are kept). */
const RECALCULATE_ALWAYS = 0;
const RECALCULATE_NEVER = 1;

/**
 * Loading a spreadsheet recalculates it in the given mode; links of a document are never updated on load
 * (2: never) and content linked from outside it is never fetched.
 */
const profileSettings = (recalcMode: number) => `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Calc/Formula/Load"><prop oor:name="OOXMLRecalcMode" oor:op="fuse"><value>${recalcMode}</value></prop></item>
<item oor:path="/org.openoffice.Office.Calc/Formula/Load"><prop oor:name="ODFRecalcMode" oor:op="fuse"><value>${recalcMode}</value></prop></item>
<item oor:path="/org.openoffice.Office.Calc/Content/Update"><prop oor:name="Link" oor:op="fuse"><value>2</value></prop></item>
<item oor:path="/org.openoffice.Office.Writer/Content/Update"><prop oor:name="Link" oor:op="fuse"><value>2</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="BlockUntrustedRefererLinks" oor:op="fuse"><value>true</value></prop></item>
</oor:items>
`;

interface LibreOfficeProfileOptions {
  /** Recalculate every formula when a spreadsheet loads, instead of keeping the stored results. */
  readonly recalculateOnLoad?: boolean;
}

/** Seeds the private profile folder of one LibreOffice process with the settings every conversion runs under. */
export function seedLibreOfficeProfile(profileDirectory: string, options: LibreOfficeProfileOptions = {}): void {
  const settings = path.join(profileDirectory, "user", "registrymodifications.xcu");
  fs.mkdirSync(path.dirname(settings), { recursive: true });
  fs.writeFileSync(settings, profileSettings(options.recalculateOnLoad === true ? RECALCULATE_ALWAYS : RECALCULATE_NEVER), { mode: 0o600 });
}

/** The path LibreOffice writes the converted file to: the input's name with the target's extension. */
const outputPathOf = (request: OfficeConversionRequest) =>
  path.join(request.outputDirectory, `${path.parse(request.input).name}.${request.format.split(":")[0]}`);

/** Converts one file; the child is ended with the caller's signal. */
export async function convertWithLibreOffice(request: OfficeConversionRequest): Promise<OfficeConversionResult> {
  const executable = resolveLibreOfficeExecutable({ env: request.env });
  seedLibreOfficeProfile(request.profileDirectory, { recalculateOnLoad: request.recalculateOnLoad === true });
  // LibreOffice's own temporary folder, which a stopped conversion leaves behind, goes with the profile.
  const temporary = path.join(request.profileDirectory, "tmp");
  fs.mkdirSync(temporary, { recursive: true, mode: 0o700 });
  // The confined start writes only where it is bound, and only a folder that exists can be.
  fs.mkdirSync(request.outputDirectory, { recursive: true });
  const args = [
    "--headless", "--invisible", "--norestore", "--nolockcheck", "--nodefault", "--nologo",
    `-env:UserInstallation=${pathToFileURL(request.profileDirectory).href}`,
    "--convert-to", request.format, "--outdir", request.outputDirectory, request.input,
  ];
  let confined = false;
  const outcome = await new Promise<{ status: number | null; signal: NodeJS.Signals | null; stderr: string; error?: Error }>((resolve) => {
    // The launcher starts the office program as its own child, which holds the pipes: a time-out stops the
    // whole process group, or the conversion would wait for that program however long it runs.
    const launch = confinedLibreOffice({
      executable,
      args,
      inputs: [request.input],
      outputs: [request.outputDirectory, request.profileDirectory],
      env: { ...request.env },
      temporary,
    });
    const child = spawn(launch.program, launch.args, {
      cwd: launch.cwd,
      env: launch.env,
      stdio: ["ignore", "ignore", "pipe"],
      shell: false,
      signal: request.signal,
      detached: process.platform !== "win32",
    });
    confined = launch.confined;
    if (launch.release !== undefined) child.once("close", launch.release);
    let stderr = "";
    let timedOut = false;
    const timer =
      request.timeoutMs === undefined || child.pid === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            stopProcessGroup(child.pid!);
          }, request.timeoutMs);
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (piece: string) => {
      if (stderr.length < STDERR_KEPT_CHARS) stderr += piece;
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      resolve({ status: null, signal: null, stderr, error });
    });
    child.once("close", (status, signal) => {
      clearTimeout(timer);
      resolve(timedOut ? { status, signal, stderr, error: new Error(`timed out after ${request.timeoutMs} ms`) } : { status, signal, stderr });
    });
  });
  // A stopped conversion's office program was killed with its pipe still bound.
  if (outcome.signal !== null) await sweepStalePipes([CONVERSION_PIPE]);
  // Unconfined, a program that cannot be run fails to start; confined, the launcher inside reports it as a shell does.
  if ((outcome.error as NodeJS.ErrnoException | undefined)?.code === "ENOENT" || (confined && outcome.status === PROGRAM_NOT_RUN)) {
    return { ok: false, code: "OFFICE_UNAVAILABLE", message: `LibreOffice not found at ${executable}; set LIBREOFFICE_PATH` };
  }
  const output = outputPathOf(request);
  if (outcome.error === undefined && outcome.status === 0 && fs.existsSync(output)) return { ok: true, output };
  const cause = outcome.error?.message ?? (outcome.status === 0 ? "no output file" : `exit ${outcome.status ?? outcome.signal}`);
  const detail = outcome.stderr.trim().slice(0, STDERR_KEPT_CHARS);
  return { ok: false, code: "OFFICE_CONVERSION_FAILED", message: detail === "" ? cause : `${cause}: ${detail}` };
}

const VERSION_TIMEOUT_MS = 30_000;

/**
 * The first line LibreOffice prints for `--version` ("LibreOffice 7.4.7.2 …"), run with the given profile folder
 * so that no shared profile is made; null when it cannot be run or prints nothing.
 */
export function libreOfficeVersion(profileDirectory: string, env: Readonly<Record<string, string>>): Promise<string | null> {
  const executable = resolveLibreOfficeExecutable({ env });
  const args = [`-env:UserInstallation=${pathToFileURL(profileDirectory).href}`, "--version"];
  const launch = confinedLibreOffice({ executable, args, inputs: [], outputs: [profileDirectory], env });
  return new Promise((resolve) => {
    execFile(launch.program, launch.args, { cwd: launch.cwd, env: launch.env, timeout: VERSION_TIMEOUT_MS, killSignal: "SIGKILL", maxBuffer: 64 * 1024 }, (error, stdout) => {
      launch.release?.();
      const first = error === null ? String(stdout).split(/\r?\n/).find((line) => line.trim() !== "") : undefined;
      resolve(first === undefined ? null : first.trim());
    });
  });
}

/** Impress's line pitch at single spacing, in ems of the run's size. */
const IMPRESS_LINE_BOX_EM = 1.2;

/**
 * The line box, in ems, at which the slide renderer here lays out each line of a PPTX text box at single spacing:
 * LibreOffice Impress spaces PPTX lines independently of the face, at 1.2 em whichever face a run takes. Null on
 * Windows, where a slide measurement keeps the face's own line box.
 */
export function slideRendererLineBoxEm(platform: NodeJS.Platform = process.platform): number | null {
  return platform === "win32" ? null : IMPRESS_LINE_BOX_EM;
}
