// Builds the local office engine into resources/local-office-engine (its seven files and manifest.json with the
// SHA-256 of each) and the editor page (index.html and its three scripts) into out/local-office. Browser bundles
// only; nothing uses eval.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { blankDataPack } from "../platform/office-engine/blankPackages.ts";
import { languagePack } from "../platform/office-engine/enginePacks.ts";
import { localOffice } from "../metas/runtime/public/index.ts";
import { projectRoot } from "./ensureDependencies.mjs";
import { BUILD_INPUTS_NAME, writeBuildInputs } from "./localOfficeBuild.mjs";

export const ENGINE_OUTPUT = path.join(projectRoot, "resources", "local-office-engine");
export const PAGE_OUTPUT = path.join(projectRoot, "out", "local-office");

const SCRIPTS: readonly [string, string, string][] = [
  ["engine", "office-engine.js", "platform/office-engine/browser/engineLoader.ts"],
  ["engine", "office-engine-core.js", "platform/office-engine/browser/engineWorker.ts"],
  ["engine", "office-bridge.js", "platform/office-engine/browser/engineBridge.ts"],
  ["page", "office-thread.js", "metas/interaction/assets/local-office/office-thread.ts"],
  ["page", "office-menu.js", "metas/interaction/assets/local-office/office-menu.ts"],
  ["page", "office-client.js", "metas/interaction/assets/local-office/office-client.ts"],
];
const PAGE_DOCUMENT = "metas/interaction/assets/local-office/index.html";

/** The engine's generated packs come from the engine's own modules, which no bundle lists. */
function packSources(): string[] {
  const folder = path.join(projectRoot, "platform", "office-engine");
  return fs.readdirSync(folder).filter((name) => name.endsWith(".ts")).map((name) => path.relative(projectRoot, path.join(folder, name)));
}

/** Builds both folders and answers them. */
export async function buildLocalOfficeEngine(engineFolder: string = ENGINE_OUTPUT, pageFolder: string = PAGE_OUTPUT): Promise<{ engineFolder: string; pageFolder: string }> {
  fs.mkdirSync(engineFolder, { recursive: true });
  fs.mkdirSync(pageFolder, { recursive: true });
  const inputs = new Set<string>([PAGE_DOCUMENT, path.relative(projectRoot, import.meta.filename), ...packSources()]);
  for (const [target, name, entry] of SCRIPTS) {
    const built = await build({
      metafile: true,
      entryPoints: [path.join(projectRoot, entry)],
      outfile: path.join(target === "engine" ? engineFolder : pageFolder, name),
      bundle: true,
      format: name === "office-menu.js" || name === "office-client.js" ? "esm" : "iife",
      platform: "browser",
      target: "chrome120",
      charset: "utf8",
      legalComments: "none",
      logLevel: "warning",
    });
    for (const input of Object.keys(built.metafile.inputs)) if (!input.includes("node_modules")) inputs.add(input);
  }
  fs.copyFileSync(path.join(projectRoot, PAGE_DOCUMENT), path.join(pageFolder, "index.html"));
  const blank = blankDataPack();
  fs.writeFileSync(path.join(engineFolder, "office-engine-blank.data"), blank.data);
  fs.writeFileSync(path.join(engineFolder, "office-engine-blank.metadata.json"), `${JSON.stringify(blank.metadata)}\n`);
  const language = languagePack();
  fs.writeFileSync(path.join(engineFolder, "langpack-zh-CN.data"), language.data);
  fs.writeFileSync(path.join(engineFolder, "langpack-zh-CN.metadata.json"), `${JSON.stringify(language.index)}\n`);
  const files = localOffice.ENGINE_FILES.map((name) => {
    const bytes = fs.readFileSync(path.join(engineFolder, name));
    if (name.endsWith(".js") && /\beval\(|new Function\(/.test(bytes.toString("utf8"))) throw new Error(`${name} would need eval`);
    return { name, sha256: createHash("sha256").update(bytes).digest("hex") };
  });
  fs.writeFileSync(path.join(engineFolder, "manifest.json"), `${JSON.stringify({ engine: "velmora-office-engine", version: 1, files }, null, 2)}\n`);
  writeBuildInputs(path.join(pageFolder, BUILD_INPUTS_NAME), [...inputs]);
  return { engineFolder, pageFolder };
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const built = await buildLocalOfficeEngine();
  console.log(`built ${built.engineFolder} and ${built.pageFolder}`);
}
