// Stands in for the Windows font folders: %WINDIR%\Fonts, where the text measurement looks up the fonts Office
// uses, and the folders whose files decide how a document renders. Here fontconfig's folders hold the fonts, and
// Noto Sans/Serif CJK SC take the place of the Windows CJK faces through a fixed alias table.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** The Windows fonts folder, or null on a platform without one. */
export function windowsFontsDirectory(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  if (platform !== "win32") return null;
  return path.win32.join(env.WINDIR || "C:/Windows", "Fonts");
}

/** The folders whose font files an Office render uses: the system and per-user ones of the platform. */
export function renderFontDirectories(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string[] {
  if (platform === "win32") {
    return [path.win32.join(env.WINDIR || "C:/Windows", "Fonts"), path.win32.join(env.LOCALAPPDATA || home, "Microsoft", "Windows", "Fonts")];
  }
  return ["/usr/share/fonts", "/usr/local/share/fonts", path.join(home, ".local", "share", "fonts"), path.join(home, ".fonts")];
}

/** The Windows faces Word documents name, each with the face that stands in for it here. */
const OFFICE_FONT_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  "Microsoft YaHei": "Noto Sans CJK SC",
  微软雅黑: "Noto Sans CJK SC",
  DengXian: "Noto Sans CJK SC",
  等线: "Noto Sans CJK SC",
  SimHei: "Noto Sans CJK SC",
  黑体: "Noto Sans CJK SC",
  SimSun: "Noto Serif CJK SC",
  宋体: "Noto Serif CJK SC",
});

/**
 * The family a generated document names for one of the Windows faces so that it renders here with that very face:
 * its stand-in (Latin and East Asian runs then share one face and one baseline), or the family itself on Windows
 * and for a face without a stand-in.
 */
export function installedFamilyFor(family: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32" || !Object.hasOwn(OFFICE_FONT_ALIASES, family)) return family;
  return OFFICE_FONT_ALIASES[family]!;
}

const SYSTEM_FONTCONFIG = "/etc/fonts/fonts.conf";
const FONTCONFIG_FILE_NAME = "velmora-office-fonts.conf";

/** A fontconfig file: the configuration in force, then the Office aliases (bound "same", so they win over fallback). */
function officeFontconfigText(baseConfiguration: string = SYSTEM_FONTCONFIG): string {
  const aliases = Object.entries(OFFICE_FONT_ALIASES).map(
    ([family, standIn]) => `  <alias binding="same"><family>${family}</family><prefer><family>${standIn}</family></prefer></alias>`,
  );
  return [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
    "<fontconfig>",
    `  <include ignore_missing="yes">${baseConfiguration}</include>`,
    ...aliases,
    "</fontconfig>",
    "",
  ].join("\n");
}

/**
 * Writes the fontconfig file into `folder` and answers its path, to be handed to a child as FONTCONFIG_FILE; null on
 * Windows, whose renders find the named faces themselves.
 */
export function writeOfficeFontconfig(folder: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  if (platform === "win32") return null;
  const file = path.join(folder, FONTCONFIG_FILE_NAME);
  fs.mkdirSync(folder, { recursive: true });
  const configured = env.FONTCONFIG_FILE;
  fs.writeFileSync(file, officeFontconfigText(typeof configured === "string" && configured !== "" ? configured : SYSTEM_FONTCONFIG), { mode: 0o600 });
  return file;
}

const APPLICATION_ROOT = path.resolve(import.meta.dirname, "..", "..");

/** The application's own CJK face, bundled with the application so every editor page draws with the same font. */
export function applicationCjkFace(applicationRoot: string = APPLICATION_ROOT): string {
  return path.join(applicationRoot, "metas", "artifacts", "assets", "fonts", "NotoSansSC-Regular.otf");
}
