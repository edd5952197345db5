// The build of the main process: every source file becomes one JavaScript file at the same place in the tree (so
// worker modules, found beside the module that starts them, stay where they were), its relative imports name the
// JavaScript files, plain JavaScript, JSON and asset files are copied, and the window bridge is bundled once. The
// entry itself is then replaced by a bundle of every module the main process imports (npm packages stay outside
// it, but for a few listed ones): loading some 1,700 modules one by one took about a second of every start. Inside the bundle each module
// still sees its own place in the tree (`import.meta.url`, `dirname`, `filename`), so the workers and files it
// names beside itself are found there. The release settings are written into every built module.
import fs from "node:fs";
import path from "node:path";
import { build, type Plugin } from "esbuild";
import { BUILT_BRIDGE_SCRIPT, buildBridgeScript } from "../bridge/buildBridgeScript.ts";
import { buildComputerExecutor } from "./buildComputerExecutor.ts";
import { mainSourceFiles } from "./mainProcess.mjs";
import { releaseDefinitions, type ReleaseSettings } from "./releaseSettings.ts";
import { projectRoot } from "./ensureDependencies.mjs";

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

/**
 * npm packages taken into the bundle: plain ECMAScript modules that find no file beside themselves, many files each,
 * of which the bundle keeps what the process uses. Loaded from node_modules they cost a resolution, a read and a
 * compilation per file before the window's page could be served.
 */
const BUNDLED_PACKAGES: ReadonlySet<string> = new Set([
  "zod",
  "image-size",
  "htmlparser2",
  "domhandler",
  "domutils",
  "domelementtype",
  "dom-serializer",
  "entities",
  "jsonrepair",
  "acorn-walk",
]);

/** The package a bare import names ("@scope/name" or "name"), or null for a relative or built-in one. */
function packageName(specifier: string): string | null {
  if (specifier.startsWith(".") || specifier.startsWith("/") || specifier.startsWith("node:")) return null;
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]!;
}

/** Every npm package (and Node built-in) stays an import, except the packages listed above. */
const packagesOutside: Plugin = {
  name: "velmora-packages-outside",
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, (args) => {
      const name = packageName(args.path);
      if (name === null || BUNDLED_PACKAGES.has(name)) return undefined;
      return { path: args.path, external: true };
    });
  },
};

/** The bundle and its chunks sit at the entry's place, out/main/main/: the tree's root is the folder above it. */
const BUNDLE_BANNER = [
  'import { fileURLToPath as __velmoraFilePath } from "node:url";',
  'import { dirname as __velmoraDirectory } from "node:path";',
  'const __velmoraTreeRoot = new URL("../", import.meta.url);',
].join("\n");

/**
 * Builds the main process into `output` (its entry at `output`/main/index.js) with the release settings written
 * into it; answers the number of modules. The output folder is replaced.
 */
export async function buildMainProcessInto(output: string, release: ReleaseSettings): Promise<number> {
  const files = mainSourceFiles();
  const typeScript = files.filter((file) => file.endsWith(".ts") && !file.endsWith(".d.ts"));
  /** Plain JavaScript, JSON, and the asset files modules find beside themselves (the measurement's fallback font). */
  const copied = files.filter((file) => file.endsWith(".mjs") || file.endsWith(".json") || file.split("/").includes("assets"));
  const define = releaseDefinitions(release);

  fs.rmSync(output, { recursive: true, force: true });
  await build({
    entryPoints: typeScript.map((file) => path.join(projectRoot, file)),
    outbase: projectRoot,
    outdir: output,
    bundle: true,
    plugins: [oneFileEach],
    define,
    format: "esm",
    platform: "node",
    target: "node20",
    charset: "utf8",
    logLevel: "warning",
  });
  await build({
    entryPoints: [path.join(projectRoot, "main", "index.ts")],
    outdir: path.join(output, "main"),
    // What the entry loads later (the rest of the process, after the window's browser is started) is a chunk of its
    // own beside it, with the npm packages it imports (a few of them inside it).
    splitting: true,
    chunkNames: "index-[name]-[hash]",
    bundle: true,
    plugins: [packagesOutside, ownPlaceInTree],
    // Without the comments and spaces there is less to compile at each start; the names stay.
    minifyWhitespace: true,
    define,
    banner: { js: BUNDLE_BANNER },
    format: "esm",
    platform: "node",
    target: "node20",
    charset: "utf8",
    logLevel: "warning",
  });
  for (const file of copied) {
    const target = path.join(output, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(path.join(projectRoot, file), target);
  }
  fs.writeFileSync(path.join(output, "bridge", BUILT_BRIDGE_SCRIPT), await buildBridgeScript());
  // The desktop executor sits where the built transport looks for it, with the manifest it is checked against.
  await buildComputerExecutor(path.join(output, "metas/tools/native/computer/bin"));
  return typeScript.length;
}
