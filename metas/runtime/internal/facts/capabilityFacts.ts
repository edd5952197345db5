// The capability snapshot: a local inventory of the runtimes, document libraries, Office applications, CJK fonts
// and programs this machine offers. It installs nothing, changes no search path and touches no network.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { renderFontDirectories } from "../../../../platform/fonts/index.ts";
import { runNativeProcess, type NativeProcessError } from "../processes/nativeProcess.ts";
import { recentOfficeProviderSuccess, registeredOfficePath } from "./officeProviderFacts.ts";

export const CAPABILITY_SNAPSHOT_SCHEMA = "capability-snapshot.v1";
export const DEFAULT_TTL_MS = 5 * 60 * 1000;
const PROBE_TIMEOUT_MS = 1_500;
const OUTPUT_TAIL_CHARS = 1_000;
const VERSION_MAX_CHARS = 160;

export type CapabilityKind = "runtime" | "node_module" | "desktop_application" | "font_family" | "executable";
export type CapabilityStatus = "AVAILABLE" | "MISSING" | "UNKNOWN";

export interface CapabilityRecord {
  capability_id: string;
  kind: CapabilityKind;
  status: CapabilityStatus;
  version: string | null;
  source: string | null;
  reason_code: string | null;
  executable?: string;
  resolved_entry?: string;
}

export interface CapabilitySnapshot {
  schema_version: typeof CAPABILITY_SNAPSHOT_SCHEMA;
  checked_at: string;
  platform: string;
  architecture: string;
  policy: { auto_install: false; path_mutation: false; network_probe: false };
  capabilities: CapabilityRecord[];
}

/** Runs one program directly with its own process group; the runtime's runner unless given. */
export type ProbeRunner = typeof runNativeProcess;

export interface CapabilitySnapshotOptions {
  runProcess?: ProbeRunner;
  existsSync?: (file: string) => boolean;
  env?: NodeJS.ProcessEnv;
  /** The folders searched for fonts; fontconfig's unless given. */
  fontDirectories?: readonly string[];
  /** Chromium's version when the process runs as the desktop application with its window port. */
  windowRuntimeVersion?: string | null;
  resolveModule?: (name: string) => string;
  now?: () => Date;
  /** The executable of an Office application's registered COM server; the registry's answer unless given. */
  registeredOfficePath?: (name: string) => string | null;
}

/** The package this product uses for each document library role. */
const LIBRARY_ROLES: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ["module.dom-parser", "@xmldom/xmldom"],
  ["module.zip", "jszip"],
  ["module.docx-writer", "docx"],
  ["module.docx-text", "mammoth"],
  ["module.pptx-writer", "pptxgenjs"],
  ["module.pdf-writer", "pdfkit"],
  ["module.pdf-text", "pdfjs-dist"],
  ["module.xlsx-workbook", "exceljs"],
  ["module.xlsx-reader", "exceljs"],
] as const);

const OFFICE_APPLICATIONS = Object.freeze(["app.word", "app.powerpoint", "app.excel"]);
const WINDOWS_CJK_FILES: ReadonlySet<string> = new Set(["msyh.ttc", "msyhbd.ttc", "simhei.ttf", "simsun.ttc"]);
/** The file names of the faces that stand in for the Windows CJK faces here. */
const CJK_FACE_FILE = /^Noto(?:Sans|Serif)CJK/i;
const FONT_FOLDER_DEPTH = 8;

const COMMAND_PROBES: ReadonlyArray<{ id: string; candidates: readonly string[]; argument: string }> = Object.freeze([
  { id: "exec.python", candidates: ["python3", "python"], argument: "--version" },
  { id: "exec.pandoc", candidates: ["pandoc"], argument: "--version" },
  { id: "exec.libreoffice", candidates: ["soffice", "libreoffice"], argument: "--version" },
  { id: "exec.poppler.pdftoppm", candidates: ["pdftoppm"], argument: "-v" },
]);

interface ProbeResult {
  ok: boolean;
  version: string | null;
  reason: string | null;
}

const record = (id: string, kind: CapabilityKind, status: CapabilityStatus, fields: Partial<CapabilityRecord> = {}): CapabilityRecord => ({
  capability_id: id,
  kind,
  status,
  version: null,
  source: null,
  reason_code: null,
  ...fields,
});

/** The first non-empty line of the output, then of the error output, blanks collapsed, at most 160 characters. */
function versionLine(stdout: string, stderr: string): string | null {
  for (const text of [stdout, stderr]) {
    const line = text.split(/\r?\n/).map((part) => part.trim()).find((part) => part !== "");
    if (line) return line.replace(/\s+/g, " ").slice(0, VERSION_MAX_CHARS);
  }
  return null;
}

const tail = (text: string): string => text.slice(-OUTPUT_TAIL_CHARS);

function probeFailure(error: NativeProcessError): ProbeResult {
  const version = versionLine(tail(error.stdout ?? ""), tail(error.stderr ?? ""));
  if (error.code === "ENOENT") return { ok: false, version: null, reason: "EXECUTABLE_NOT_FOUND" };
  if (error.code === "ETIMEDOUT") return { ok: false, version: null, reason: "PROBE_TIMEOUT" };
  if (typeof error.code === "number" || error.code === null) return { ok: false, version, reason: `EXIT_${error.code}` };
  return { ok: false, version: null, reason: "PROBE_FAILED" };
}

/**
 * Starts the program directly with its arguments, no shell and no input, in a process group of its own that is
 * stopped at the time-out, and reads its version from the tail of its output.
 */
export async function runFixedProbe(command: string, args: readonly string[], runProcess: ProbeRunner = runNativeProcess, timeoutMs = PROBE_TIMEOUT_MS): Promise<ProbeResult> {
  try {
    const { stdout, stderr } = await runProcess(command, args, { timeout: timeoutMs });
    return { ok: true, version: versionLine(tail(stdout), tail(stderr)), reason: null };
  } catch (error) {
    if (error instanceof Error && "stdout" in error) return probeFailure(error as NativeProcessError);
    return { ok: false, version: null, reason: (error as { code?: unknown } | null)?.code === "ENOENT" ? "EXECUTABLE_NOT_FOUND" : "PROBE_START_FAILED" };
  }
}

/** The first candidate that answers: AVAILABLE; all "not found": MISSING; else UNKNOWN with the first other reason. */
export async function probeCommand(
  id: string,
  candidates: readonly string[],
  argument: string,
  runProcess: ProbeRunner = runNativeProcess,
  source = "PATH",
): Promise<CapabilityRecord> {
  const reasons: string[] = [];
  for (const candidate of candidates) {
    const result = await runFixedProbe(candidate, [argument], runProcess);
    if (result.ok) return record(id, "executable", "AVAILABLE", { version: result.version, source, executable: candidate });
    reasons.push(result.reason ?? "PROBE_FAILED");
  }
  const other = reasons.find((reason) => reason !== "EXECUTABLE_NOT_FOUND");
  return other === undefined ? record(id, "executable", "MISSING", { reason_code: "EXECUTABLE_NOT_FOUND" }) : record(id, "executable", "UNKNOWN", { reason_code: other });
}

function libraryRecords(resolveModule: (name: string) => string): CapabilityRecord[] {
  return LIBRARY_ROLES.map(([id, name]) => {
    try {
      return record(id, "node_module", "AVAILABLE", { source: "product_dependencies", resolved_entry: resolveModule(name) });
    } catch {
      return record(id, "node_module", "MISSING", { reason_code: "MODULE_NOT_INSTALLED" });
    }
  });
}

function holdsCjkFace(folder: string, depth: number, existsSync: (file: string) => boolean): boolean {
  for (const name of WINDOWS_CJK_FILES) if (existsSync(path.join(folder, name))) return true;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return false;
  }
  for (const entry of entries) {
    if (entry.isFile() && CJK_FACE_FILE.test(entry.name)) return true;
    // Linked folders are not followed, so a link cycle cannot hold the walk.
    if (entry.isDirectory() && depth > 0 && holdsCjkFace(path.join(folder, entry.name), depth - 1, existsSync)) return true;
  }
  return false;
}

function fontRecord(folders: readonly string[], existsSync: (file: string) => boolean): CapabilityRecord {
  const found = folders.some((folder) => holdsCjkFace(folder, FONT_FOLDER_DEPTH, existsSync));
  return found ? record("font.cjk", "font_family", "AVAILABLE", { source: "system_fonts" }) : record("font.cjk", "font_family", "MISSING", { reason_code: "CJK_FONT_NOT_FOUND" });
}

/** A recent provider success or a registered COM server confirms an application; absence is never concluded. */
function officeRecord(id: string, at: number, registered: (name: string) => string | null): CapabilityRecord {
  if (recentOfficeProviderSuccess(id, at)) return record(id, "desktop_application", "AVAILABLE", { source: "successful_provider_operation" });
  const executable = registered(id.slice("app.".length));
  return executable !== null
    ? record(id, "desktop_application", "AVAILABLE", { source: "registered_com_server_file", executable })
    : record(id, "desktop_application", "UNKNOWN", { reason_code: "OFFICE_PROVIDER_NOT_CONFIRMED" });
}

export async function collectCapabilitySnapshot(options: CapabilitySnapshotOptions = {}): Promise<CapabilitySnapshot> {
  const runProcess = options.runProcess ?? runNativeProcess;
  const existsSync = options.existsSync ?? fs.existsSync;
  const now = (options.now ?? (() => new Date()))();
  const moduleRequire = createRequire(import.meta.url);
  const resolveModule = options.resolveModule ?? ((name: string) => moduleRequire.resolve(name));
  const windowVersion = options.windowRuntimeVersion ?? null;
  const records: CapabilityRecord[] = [
    record("runtime.main", "runtime", "AVAILABLE", { version: process.versions.node, source: "process.versions" }),
    windowVersion
      ? record("runtime.window", "runtime", "AVAILABLE", { version: windowVersion, source: "process.versions" })
      : record("runtime.window", "runtime", "MISSING"),
    ...libraryRecords(resolveModule),
    ...OFFICE_APPLICATIONS.map((id) => officeRecord(id, now.getTime(), options.registeredOfficePath ?? ((name) => registeredOfficePath(name)))),
    fontRecord(options.fontDirectories ?? renderFontDirectories(options.env ?? process.env), existsSync),
  ];
  const probes = await Promise.all([
    probeCommand("exec.node", [process.execPath], "--version", runProcess, "current_node_process"),
    ...COMMAND_PROBES.map((probe) => probeCommand(probe.id, probe.candidates, probe.argument, runProcess)),
  ]);
  const capabilities = [...records, ...probes].sort((left, right) => left.capability_id.localeCompare(right.capability_id));
  return {
    schema_version: CAPABILITY_SNAPSHOT_SCHEMA,
    checked_at: now.toISOString(),
    platform: process.platform,
    architecture: process.arch,
    policy: { auto_install: false, path_mutation: false, network_probe: false },
    capabilities,
  };
}
