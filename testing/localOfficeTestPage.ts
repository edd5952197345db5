// Builds the engine into a temporary engine folder and assembles the test page's folder beside it: index.html, the
// test client as office-client.js and the built office-menu.js and office-thread.js. Test support only.
import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { buildLocalOfficeEngine } from "../scripts/buildLocalOfficeEngine.ts";
import { temporaryTestFolder } from "./temporaryFolders.ts";

export async function localOfficeTestPage(): Promise<{ engineFolder: string; pageFolder: string }> {
  const root = temporaryTestFolder("velmora-office-page-");
  const built = await buildLocalOfficeEngine(path.join(root, "local-office-engine"), path.join(root, "page"));
  fs.copyFileSync(path.join(import.meta.dirname, "localOfficePage", "index.html"), path.join(built.pageFolder, "index.html"));
  await build({
    entryPoints: [path.join(import.meta.dirname, "localOfficePage", "testPageClient.ts")],
    outfile: path.join(built.pageFolder, "office-client.js"),
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    logLevel: "warning",
  });
  return built;
}
