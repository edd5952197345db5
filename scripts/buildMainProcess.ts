// Builds the main process into out/main, run by scripts/mainProcess.mjs when the sources changed: every source
// file becomes one JavaScript file at the same place in the tree (so worker modules, found beside the module
// that starts them, stay where they were), its relative imports name the JavaScript files, plain JavaScript,
// JSON and asset files are copied, the window bridge is bundled once, and the seal with the sources' fingerprint is
// written last, so an interrupted build is never taken for a current one. The entry itself is then replaced by a
// bundle of every module the main process imports (npm packages stay outside it): loading some 1,700 modules one by
// one took about a second of every start. Inside the bundle each module still sees its own place in the tree
// (`import.meta.url`, `dirname`, `filename`), so the workers and files it names beside itself are found there.
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { build, type Plugin } from "esbuild";
import { BUILT_BRIDGE_SCRIPT, buildBridgeScript } from "../bridge/buildBridgeScript.ts";
import { buildComputerExecutor } from "./buildComputerExecutor.ts";
import { BUILD_SEAL, BUILT_MAIN_ENTRY, MAIN_OUTPUT, mainSourceFiles } from "./mainProcess.mjs";
import { projectRoot } from "./ensureDependencies.mjs";

const fingerprint = process.argv[2];
if (!fingerprint) throw new Error("usage: buildMainProcess.ts <source fingerprint>");
const started = performance.now();

/**
 * Every import stays an import: relative ones of TypeScript files name the built JavaScript file instead.
 * JSON data is taken into its importing module, since the import attribute it needs would not be kept.
 */
const oneFileEach: Plugin = {
  name: "velmora-one-file-each",
  setup(builder) {
    builder.onResolve({ filter: /.*/ }, (args) => {
      if (args.kind === "entry-point" || args.path.endsWith(".json")) return undefined;
      const relative = args.path.startsWith("./") || args.path.startsWith("../");
      return { path: relative ? args.path.replace(/\.ts$/, ".js") : args.path, external: true };
    });
  },
};

/** The module's own `import.meta` fields, as they would read at its place in the tree under out/main. */
function treeLocation(source: string): string {
  const relative = path.relative(projectRoot, source).split(path.sep).join("/").replace(/\.ts$/, ".js");
  const url = `new URL(${JSON.stringify(relative)}, __velmoraTreeRoot).href`;
  return `({ url: ${url}, filename: __velmoraFilePath(${url}), dirname: __velmoraDirectory(__velmoraFilePath(${url})) })`;
}

const ownPlaceInTree: Plugin = {
  name: "velmora-own-place-in-tree",
  setup(builder) {
    builder.onLoad({ filter: /\.(ts|mjs)$/ }, (args) => {
      if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      const text = fs.readFileSync(args.path, "utf8");
      const place = treeLocation(args.path);
      const contents = text.replace(/\bimport\.meta\.(url|filename|dirname)\b/g, (_whole, field: string) => `${place}.${field}`);
      return { contents, loader: args.path.endsWith(".ts") ? "ts" : "js" };
    });
  },
};

/** The bundle and its chunks sit at the entry's place, out/main/main/: the tree's root is the folder above it. */
const BUNDLE_BANNER = [
  'import { fileURLToPath as __velmoraFilePath } from "node:url";',
  'import { dirname as __velmoraDirectory } from "node:path";',
  'const __velmoraTreeRoot = new URL("../", import.meta.url);',
].join("\n");

const files = mainSourceFiles();
const typeScript = files.filter((file) => file.endsWith(".ts") && !file.endsWith(".d.ts"));
/** Plain JavaScript, JSON, and the asset files modules find beside themselves (the measurement's fallback font). */
const copied = files.filter((file) => file.endsWith(".mjs") || file.endsWith(".json") || file.split("/").includes("assets"));

fs.rmSync(BUILD_SEAL, { force: true });
fs.rmSync(MAIN_OUTPUT, { recursive: true, force: true });
await build({
  entryPoints: typeScript.map((file) => path.join(projectRoot, file)),
  outbase: projectRoot,
  outdir: MAIN_OUTPUT,
  bundle: true,
  plugins: [oneFileEach],
  format: "esm",
  platform: "node",
  target: "node20",
  charset: "utf8",
  logLevel: "warning",
});
await build({
  entryPoints: [path.join(projectRoot, "main", "index.ts")],
  outdir: path.dirname(BUILT_MAIN_ENTRY),
  // What the entry loads later (the rest of the process, after the window's browser is started) is a chunk of its
  // own beside it, with the npm packages it imports.
  splitting: true,
  chunkNames: "index-[name]-[hash]",
  bundle: true,
  packages: "external",
  plugins: [ownPlaceInTree],
  banner: { js: BUNDLE_BANNER },
  format: "esm",
  platform: "node",
  target: "node20",
  charset: "utf8",
  logLevel: "warning",
});
for (const file of copied) {
  const target = path.join(MAIN_OUTPUT, file);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(path.join(projectRoot, file), target);
}
fs.writeFileSync(path.join(MAIN_OUTPUT, "bridge", BUILT_BRIDGE_SCRIPT), await buildBridgeScript());
// The desktop executor sits where the built transport looks for it, with the manifest it is checked against.
await buildComputerExecutor(path.join(MAIN_OUTPUT, "metas/tools/native/computer/bin"));
const sealing = `${BUILD_SEAL}.${process.pid}.tmp`;
fs.writeFileSync(sealing, `${JSON.stringify({ source_fingerprint: fingerprint }, null, 2)}\n`);
fs.renameSync(sealing, BUILD_SEAL);
console.log(`Built the main process into out/main (${typeScript.length} modules) in ${((performance.now() - started) / 1000).toFixed(1)} s`);
