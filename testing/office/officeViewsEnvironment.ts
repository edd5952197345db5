// The environment the tests hand the editor's LibreOffice views: a home of their own inside the test's folder, so
// that LibreOffice and the libraries it loads (dconf's settings cache) write nothing into the user's own home.
import fs from "node:fs";
import path from "node:path";

export function officeViewsEnvironment(folder: string): Record<string, string> {
  const home = path.join(folder, "home");
  fs.mkdirSync(home, { recursive: true });
  return { PATH: process.env.PATH ?? "", HOME: home, LANG: "C.UTF-8" };
}
