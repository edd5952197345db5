// Stands in for the common Windows desktop programs: the Linux program that opens for each common name, and
// which names may start without a question (confined, with a window). The terminals always ask.
interface DesktopApplication {
  /** The program and its arguments, in order of preference: the first one installed starts. */
  readonly candidates: ReadonlyArray<readonly string[]>;
  /** True when a launch may start unasked, confined; a terminal runs whatever it is given and never may. */
  readonly startsUnasked: boolean;
  /** Arguments added to a confined start, where the home folder is read-only. */
  readonly confinedArgs: readonly string[];
}

const application = (startsUnasked: boolean, ...candidates: string[][]): DesktopApplication =>
  Object.freeze({ candidates: Object.freeze(candidates.map((candidate) => Object.freeze(candidate))), startsUnasked, confinedArgs: Object.freeze([]) });

/** LibreOffice stops at once when it cannot write its profile; a confined one keeps it in its private /tmp. */
const office = (component: string): DesktopApplication =>
  Object.freeze({ ...application(true, ["libreoffice", component]), confinedArgs: Object.freeze(["-env:UserInstallation=file:///tmp/velmora-office-profile"]) });

const editor = application(true, ["gedit"], ["mousepad"]);
const calculator = application(true, ["gnome-calculator"]);
const browser = application(true, ["chromium"]);
const codeEditor = application(true, ["code"]);
const terminal = application(false, ["x-terminal-emulator"]);

/** Keyed by the application key: the name lower-cased, without a trailing ".exe". */
const DESKTOP_APPLICATIONS: Readonly<Record<string, DesktopApplication>> = Object.freeze({
  notepad: editor,
  记事本: editor,
  calc: calculator,
  calculator,
  计算器: calculator,
  chrome: browser,
  edge: browser,
  firefox: application(true, ["firefox"]),
  vscode: codeEditor,
  code: codeEditor,
  word: office("--writer"),
  excel: office("--calc"),
  powershell: terminal,
  ps: terminal,
  cmd: terminal,
});

/** The key an application name is looked up by: lower case, without a trailing ".exe" in any letter case. */
export function applicationKey(name: string): string {
  return name.trim().toLowerCase().replace(/\.exe$/, "");
}

/** The desktop application a name stands for here, or null. */
export function desktopApplication(name: string): DesktopApplication | null {
  const key = applicationKey(name);
  return Object.hasOwn(DESKTOP_APPLICATIONS, key) ? DESKTOP_APPLICATIONS[key]! : null;
}
