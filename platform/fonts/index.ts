// Stands in for the Windows fonts folder (%WINDIR%\Fonts), where the text measurement looks up the fonts Office uses.
// Only Windows has one; elsewhere there is none, and callers measure with their own fallback face.
import path from "node:path";

/** The Windows fonts folder, or null on a platform without one. */
export function windowsFontsDirectory(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  if (platform !== "win32") return null;
  return path.win32.join(env.WINDIR || "C:/Windows", "Fonts");
}
