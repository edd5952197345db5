// Office provider facts: whether Word served recently, and the identity of the render environment that document
// preview caches key on, so a preview is reused only while renderers, fonts and build stay the same.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { sha256Hex } from "../files/contentAddressedFile.ts";
import { renderFontDirectories } from "../../../../platform/fonts/index.ts";
import { resolveLibreOfficeExecutable } from "../../../../platform/office/libreOfficeExecutable.ts";

export const RENDER_ENVIRONMENT_SCHEMA = "document-render-environment.v1";
export const RENDER_ENVIRONMENT_AUTHORITY = "renderer_provider_and_font_file_metadata_not_visual_quality";

const RECENT_SUCCESS_MS = 5 * 60 * 1000;
const WORD_CAPABILITY = "app.word";
const WORD_PROVIDER_TAGS: ReadonlySet<string> = new Set(["word_com", "microsoft_word_com", "microsoft_word_export_pdf_pdfjs"]);
const FONT_FILE = /\.(?:otf|ttf|ttc)$/i;
/** Nested font folders (fontconfig's) are walked this deep. */
const FONT_FOLDER_DEPTH = 8;
const LIBREOFFICE_WINDOWS_PLACES = Object.freeze([
  "C:/Program Files/LibreOffice/program/soffice.exe",
  "C:/Program Files (x86)/LibreOffice/program/soffice.exe",
]);
const LIBREOFFICE_LINUX_LAUNCHER = "/usr/bin/libreoffice";
const BUILD_SEAL_FILE = "build-seal.json";
const PRESENTATION_OVERRIDE_VARIABLE = "VELMORA_PPTX_RENDER_PROVIDER";

const REGISTRY_TIMEOUT_MS = 1_500;
const REGISTRY_OUTPUT_BYTES = 8_192;
const OFFICE_PROGRAM_IDS: Readonly<Record<string, string>> = Object.freeze({
  word: "Word.Application",
  powerpoint: "PowerPoint.Application",
  excel: "Excel.Application",
  wps: "KWPP.Application",
});
const PRESENTATION_CHOICE_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts\\.pptx\\UserChoice";

const successes = new Map<string, number>();

/** Remembers a successful Word render; other providers are not recorded. */
export function recordOfficeProviderSuccess(provider: unknown, now: number = Date.now()): void {
  if (typeof provider === "string" && WORD_PROVIDER_TAGS.has(provider)) successes.set(WORD_CAPABILITY, now);
}

/** Whether the capability succeeded less than five minutes ago. */
export function recentOfficeProviderSuccess(capability: string, now: number = Date.now()): boolean {
  const at = successes.get(capability);
  return at !== undefined && now - at < RECENT_SUCCESS_MS;
}

export type RegistryView = 64 | 32;
/** reg.exe query output for a key's value (null: the default value) in one registry view, or null when the query failed. */
export type RegistryQuery = (key: string, valueName: string | null, view: RegistryView) => string | null;

export interface RegisteredOfficeOptions {
  platform?: NodeJS.Platform;
  query?: RegistryQuery;
  existsSync?: (file: string) => boolean;
}

/** reg.exe itself: hidden, 1.5 s, 8 KiB of output; a failed or silent query answers null. */
const regExeQuery: RegistryQuery = (key, valueName, view) => {
  const args = ["query", key, ...(valueName === null ? ["/ve"] : ["/v", valueName]), `/reg:${view}`];
  const result = spawnSync("reg.exe", args, { encoding: "utf8", windowsHide: true, timeout: REGISTRY_TIMEOUT_MS, maxBuffer: REGISTRY_OUTPUT_BYTES });
  return result.status === 0 && typeof result.stdout === "string" ? result.stdout : null;
};

/** The text after REG_SZ or REG_EXPAND_SZ in a query's output. */
function registryText(output: string | null): string | null {
  const match = output === null ? null : /\bREG_(?:EXPAND_)?SZ[ \t]+([^\r\n]*)/.exec(output);
  return match ? match[1]!.trim() : null;
}

/** The quoted path ending in ".exe", else the leading text up to ".exe" followed by a blank or the end. */
function serverExecutable(command: string): string | null {
  const quoted = /"([^"]*?\.exe)"/i.exec(command);
  if (quoted) return quoted[1]!;
  const leading = /^(.*?\.exe)(?=\s|$)/i.exec(command);
  return leading ? leading[1]!.trim() : null;
}

/**
 * The executable of the Office application's registered COM server, or null. The 64-bit view is asked first,
 * then the 32-bit one; a failed query proves nothing about absence, so it moves on to the next view.
 */
export function registeredOfficePath(name: string, options: RegisteredOfficeOptions = {}): string | null {
  if ((options.platform ?? process.platform) !== "win32") return null;
  const programId = OFFICE_PROGRAM_IDS[name];
  if (programId === undefined) return null;
  const query = options.query ?? regExeQuery;
  const existsSync = options.existsSync ?? fs.existsSync;
  for (const view of [64, 32] as const) {
    try {
      const classId = /\{[0-9A-Fa-f-]{36}\}/.exec(query(`HKCR\\${programId}\\CLSID`, null, view) ?? "")?.[0];
      if (classId === undefined) continue;
      const command = registryText(query(`HKCR\\CLSID\\${classId}\\LocalServer32`, null, view));
      const executable = command === null ? null : serverExecutable(command);
      if (executable !== null && existsSync(executable)) return executable;
    } catch {
      // The next view may still answer.
    }
  }
  return null;
}

/** The program id the user chose for ".pptx" files, or null; there is no such choice off Windows. */
export function presentationUserChoice(options: Omit<RegisteredOfficeOptions, "existsSync"> = {}): string | null {
  if ((options.platform ?? process.platform) !== "win32") return null;
  try {
    return registryText((options.query ?? regExeQuery)(PRESENTATION_CHOICE_KEY, "ProgId", 64)) || null;
  } catch {
    return null;
  }
}

export type RenderFileFact = { path: string; size: number; mtime_ms: number } | { path: string; available: false };

export interface RenderEnvironment {
  schema: typeof RENDER_ENVIRONMENT_SCHEMA;
  fingerprint: string;
  authority: typeof RENDER_ENVIRONMENT_AUTHORITY;
}

export interface RenderEnvironmentOptions {
  kind: string;
  implementation: string;
  fontDirectories?: readonly string[];
  /** The registered executable of an Office application, or null; the registry's answer unless given. */
  registeredOfficePath?: (name: string) => string | null;
  /** The program the user chose for ".pptx" files, or null; the registry's answer unless given. */
  presentationAssociation?: () => string | null;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  mainScript?: string;
}

function fileFact(filePath: string): RenderFileFact {
  const resolved = path.resolve(filePath);
  try {
    const real = fs.realpathSync(resolved);
    const stat = fs.statSync(real);
    if (!stat.isFile()) return { path: resolved, available: false };
    return { path: real, size: stat.size, mtime_ms: stat.mtimeMs };
  } catch {
    return { path: resolved, available: false };
  }
}

function fontFiles(folder: string, depth: number, relative = ""): { name: string; file: string }[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(path.join(folder, relative), { withFileTypes: true });
  } catch {
    return [];
  }
  const found: { name: string; file: string }[] = [];
  for (const entry of entries) {
    const name = path.join(relative, entry.name);
    // Linked folders are not followed, so a link cycle cannot hold the walk.
    if (entry.isDirectory()) {
      if (depth > 0) found.push(...fontFiles(folder, depth - 1, name));
    } else if (FONT_FILE.test(entry.name)) found.push({ name, file: path.join(folder, name) });
  }
  return found;
}

function fontFolderFact(folder: string): Record<string, unknown> {
  const resolved = path.resolve(folder);
  let real: string;
  try {
    real = fs.realpathSync(resolved);
    if (!fs.statSync(real).isDirectory()) return { path: resolved, available: false };
  } catch {
    return { path: resolved, available: false };
  }
  const files = fontFiles(real, FONT_FOLDER_DEPTH).sort((first, second) => (first.name < second.name ? -1 : first.name > second.name ? 1 : 0));
  return { path: real, files: files.map(({ file }) => fileFact(file)) };
}

/** The source and output fingerprints of the nearest build seal above the main script, or null. */
function buildFacts(mainScript: string | undefined): { source: unknown; output: unknown } | null {
  if (mainScript === undefined || mainScript === "") return null;
  let folder = path.dirname(path.resolve(mainScript));
  for (;;) {
    const seal = path.join(folder, BUILD_SEAL_FILE);
    if (fs.existsSync(seal)) {
      try {
        const record: unknown = JSON.parse(fs.readFileSync(seal, "utf8"));
        if (record === null || typeof record !== "object") return null;
        const fields = record as Record<string, unknown>;
        return { source: fields.source_fingerprint ?? null, output: fields.output_fingerprint ?? null };
      } catch {
        return null;
      }
    }
    const parent = path.dirname(folder);
    if (parent === folder) return null;
    folder = parent;
  }
}

function libreOfficeCandidates(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  const named = typeof env.LIBREOFFICE_PATH === "string" && env.LIBREOFFICE_PATH !== "" ? [env.LIBREOFFICE_PATH] : [];
  // The executable a conversion runs counts too, wherever it was found.
  const resolved = resolveLibreOfficeExecutable({ env, platform });
  const places = [...named, ...LIBREOFFICE_WINDOWS_PLACES, LIBREOFFICE_LINUX_LAUNCHER, resolved];
  return places.filter((place, index) => places.indexOf(place) === index);
}

/**
 * The render environment: a fingerprint over renderer providers, LibreOffice executables, font files, build
 * seal, implementation and search path. Any change of these facts changes the fingerprint.
 */
export function renderEnvironmentFacts(options: RenderEnvironmentOptions): RenderEnvironment {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const registered = options.registeredOfficePath ?? ((name: string) => registeredOfficePath(name, { platform }));
  const providerNames = options.kind === "word" ? ["word"] : ["powerpoint", "wps"];
  const providers = providerNames.map((name) => {
    const executable = platform === "win32" ? registered(name) : null;
    return { name, executable: executable === null ? null : fileFact(executable) };
  });
  const association = options.kind !== "word" && platform === "win32" ? (options.presentationAssociation ?? (() => presentationUserChoice({ platform })))() : null;
  const fontFolders = options.fontDirectories ?? renderFontDirectories(env, platform);
  const facts = {
    schema: RENDER_ENVIRONMENT_SCHEMA,
    kind: options.kind,
    platform,
    implementation: options.implementation,
    build: buildFacts(options.mainScript ?? process.argv[1]),
    providers,
    libreoffice: libreOfficeCandidates(env, platform).map(fileFact),
    association,
    fonts: fontFolders.map(fontFolderFact),
    provider_override: env[PRESENTATION_OVERRIDE_VARIABLE] ?? null,
    path_env: (platform === "win32" ? (env.Path ?? env.PATH) : env.PATH) ?? null,
  };
  const fingerprint = sha256Hex(JSON.stringify(facts));
  return Object.freeze({ schema: RENDER_ENVIRONMENT_SCHEMA, fingerprint, authority: RENDER_ENVIRONMENT_AUTHORITY });
}
