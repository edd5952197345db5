// Every LibreOffice the product starts runs confined as an unasked command does: the documents it opens come from
// models and users, and their formulas, links and linked pictures can name any address or file. It sees its own
// installation and its input read-only, and writes only its output and profile folders.
import { confinedEnvironment, confinedLaunch, type HelperConfinement } from "../shell/index.ts";
import { libreOfficeInstallation } from "./libreOfficeExecutable.ts";

/**
 * Until the product hands in its own (which also hides its data folder and the user's secrets): no network, the
 * host read-only, a private `/tmp`.
 */
const withoutNetwork: HelperConfinement = (files) => ({
  mode: "confined",
  writableFolders: [...files.outputs],
  programFiles: [...(files.programFiles ?? [])],
  inputs: [...(files.inputs ?? [])],
  hiddenPlaces: [],
  ownNetwork: true,
});

let confinement: HelperConfinement = withoutNetwork;

/** Hands in the confinement every later LibreOffice start of this process runs in. */
export function registerOfficeConfinement(given: HelperConfinement): void {
  confinement = given;
}

interface LibreOfficeStart {
  /** The launcher found for LibreOffice. */
  readonly executable: string;
  readonly args: readonly string[];
  /** The files the start reads. */
  readonly inputs: readonly string[];
  /** The folders it writes: its output and its profile; the first is its working folder. */
  readonly outputs: readonly [string, ...string[]];
  /** The child's whole environment, before the confinement's own variables. */
  readonly env: Readonly<Record<string, string>>;
  /** LibreOffice's own temporary folder, one of the outputs' (else the confinement's private `/tmp`). */
  readonly temporary?: string;
}

/** How to start LibreOffice confined: the program, its arguments, its environment and what to do once it ended. */
export function confinedLibreOffice(start: LibreOfficeStart): { program: string; args: string[]; cwd: string; env: Record<string, string>; confined: boolean; release?: () => void } {
  const request = confinement({ programFiles: [libreOfficeInstallation(start.executable)], inputs: start.inputs, outputs: start.outputs });
  const cwd = start.outputs[0];
  const launch = confinedLaunch(start.executable, start.args, cwd, request, start.env.PATH);
  const env = confinedEnvironment({ ...start.env }, request, launch.confined);
  const temporary: Record<string, string> = start.temporary === undefined ? {} : { TMPDIR: start.temporary, TMP: start.temporary, TEMP: start.temporary };
  return { ...launch, cwd, env: { ...env, ...temporary } };
}
