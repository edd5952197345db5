// The faces text is measured with: the Windows font files Office uses for each family and weight, taken from the
// Windows fonts folder, and the bundled Noto Sans SC subset for everything that cannot be resolved.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Font } from "fontkit";
import { lazyPackage } from "../../../../platform/packages/index.ts";
import { deepFreeze } from "../../../runtime/public/index.ts";
import { windowsFontsDirectory } from "../../../../platform/fonts/index.ts";

const fontkit = lazyPackage<typeof import("fontkit")>("fontkit");

export type { Font };

interface FontFile {
  file: string;
  /** PostScript name of the face, applied only when the file is a collection. */
  face: string;
}

/** Family names are matched exactly, letter case and spaces included. SimSun has no bold file. */
const FONT_TABLE: Readonly<Record<string, Readonly<{ regular: FontFile; bold: FontFile }>>> = deepFreeze({
  "Microsoft YaHei": { regular: { file: "msyh.ttc", face: "MicrosoftYaHei" }, bold: { file: "msyhbd.ttc", face: "MicrosoftYaHei-Bold" } },
  DengXian: { regular: { file: "Deng.ttf", face: "DengXian" }, bold: { file: "Dengb.ttf", face: "DengXian-Bold" } },
  SimSun: { regular: { file: "simsun.ttc", face: "SimSun" }, bold: { file: "simsun.ttc", face: "SimSun" } },
  Arial: { regular: { file: "arial.ttf", face: "ArialMT" }, bold: { file: "arialbd.ttf", face: "Arial-BoldMT" } },
  "Malgun Gothic": { regular: { file: "malgun.ttf", face: "MalgunGothicRegular" }, bold: { file: "malgunbd.ttf", face: "MalgunGothicBold" } },
});

export const FALLBACK_FONT_PATH = fileURLToPath(new URL("../../assets/fonts/NotoSansSC-Regular.otf", import.meta.url));

export interface FontFaces {
  /** The face for a family and weight, opened once and kept; throws only when the fallback face cannot be opened. */
  face(family: string, bold: boolean): Font;
}

interface FontFacesOptions {
  /** The Windows fonts folder, or null where there is none. */
  fontsDirectory: string | null;
  fallbackFontPath?: string;
  /** Reads a font file's bytes; every face is opened through it. */
  readFile?: (filePath: string) => Uint8Array;
}

type FontReader = (filePath: string) => Uint8Array;

function tableFace(readFile: FontReader, fontsDirectory: string | null, family: string, bold: boolean): Font | null {
  if (fontsDirectory === null || !Object.hasOwn(FONT_TABLE, family)) return null;
  const entry = FONT_TABLE[family]![bold ? "bold" : "regular"];
  const filePath = path.join(fontsDirectory, entry.file);
  if (!fs.existsSync(filePath)) return null;
  try {
    const opened = fontkit().create(readFile(filePath));
    return "fonts" in opened ? opened.getFont(entry.face) : opened;
  } catch {
    // An unreadable or damaged file measures with the fallback face, like a missing one.
    return null;
  }
}

export function createFontFaces(options: FontFacesOptions): FontFaces {
  const fallbackFontPath = options.fallbackFontPath ?? FALLBACK_FONT_PATH;
  const readFile = options.readFile ?? ((filePath: string) => fs.readFileSync(filePath));
  const faces = new Map<string, Font>();
  let fallback: Font | undefined;
  const fallbackFace = (): Font => {
    if (fallback) return fallback;
    const opened = fontkit().create(readFile(fallbackFontPath));
    if ("fonts" in opened) throw Object.assign(new Error(`fallback font is a collection: ${fallbackFontPath}`), { code: "FALLBACK_FONT_INVALID" });
    return (fallback = opened);
  };
  return Object.freeze({
    face(family: string, bold: boolean): Font {
      const key = `${family}|${bold ? "bold" : "regular"}`;
      const cached = faces.get(key);
      if (cached) return cached;
      const face = tableFace(readFile, options.fontsDirectory, family, bold) ?? fallbackFace();
      faces.set(key, face);
      return face;
    },
  });
}

let processFaces: FontFaces | undefined;

/** The faces of this process, resolved against the Windows fonts folder; never evicted or re-checked. */
export function processFontFaces(): FontFaces {
  return (processFaces ??= createFontFaces({ fontsDirectory: windowsFontsDirectory() }));
}
