// Bundles the desktop executor into the one file bin/computer-executor.mjs and writes manifest.json beside it
// with the file's digest, which the transport checks before it starts the executor.
import { createHash } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build, type Plugin } from "esbuild";
import { projectRoot } from "./ensureDependencies.mjs";

const SOURCE_FOLDER = path.join(projectRoot, "metas/tools/native/computer");
/** Where the transport looks for the executor beside its sources. */
export const EXECUTOR_BIN_FOLDER = path.join(SOURCE_FOLDER, "bin");

const digest = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

function sourceDigest(): string {
  const hash = createHash("sha256");
  for (const name of fs.readdirSync(SOURCE_FOLDER).filter((entry) => entry.endsWith(".ts")).sort()) {
    hash.update(`${name}\n`).update(fs.readFileSync(path.join(SOURCE_FOLDER, name)));
  }
  return hash.digest("hex");
}

/**
 * @napi-rs/canvas is a native addon that cannot be bundled: the executor imports the installed package by its
 * file address, so it loads wherever the executor file is written.
 */
const installedCanvas: Plugin = {
  name: "velmora-installed-canvas",
  setup(builder) {
    builder.onResolve({ filter: /^@napi-rs\/canvas$/ }, () => ({
      path: pathToFileURL(createRequire(path.join(projectRoot, "package.json")).resolve("@napi-rs/canvas")).href,
      external: true,
    }));
  },
};

/** How a module requires a package at run time, from its own place: koffi, the locks' native addon, is loaded so. */
const RUN_TIME_REQUIRE = "createRequire(import.meta.url)";

/**
 * A module of the product that requires a package at run time resolves it from the module's source place, as the
 * canvas is imported by its file address: the executor file may be written anywhere, far from node_modules.
 */
const packagesFromSourcePlace: Plugin = {
  name: "velmora-packages-from-source-place",
  setup(builder) {
    builder.onLoad({ filter: /\.ts$/ }, (args) => {
      if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      const text = fs.readFileSync(args.path, "utf8");
      if (!text.includes(RUN_TIME_REQUIRE)) return undefined;
      return { contents: text.split(RUN_TIME_REQUIRE).join(`createRequire(${JSON.stringify(pathToFileURL(args.path).href)})`), loader: "ts" };
    });
  },
};

/** Builds into `binFolder` and answers the executor's path. */
export async function buildComputerExecutor(binFolder: string = EXECUTOR_BIN_FOLDER): Promise<string> {
  const executor = path.join(binFolder, "computer-executor.mjs");
  fs.mkdirSync(binFolder, { recursive: true });
  await build({
    entryPoints: [path.join(SOURCE_FOLDER, "executorMain.ts")],
    outfile: executor,
    bundle: true,
    plugins: [installedCanvas, packagesFromSourcePlace],
    format: "esm",
    platform: "node",
    target: "node20",
    charset: "utf8",
    logLevel: "warning",
    // Optional modules of dbus-next that the executor never reaches: it opens its sockets with Node's own.
    external: ["usocket", "x11"],
    // dbus-next is CommonJS and requires Node's own modules.
    banner: { js: 'import { createRequire as createRequireOfBundle } from "node:module"; const require = createRequireOfBundle(import.meta.url);' },
  });
  const bytes = fs.readFileSync(executor);
  const manifest = {
    schema: "velmora.computer-helper.v1",
    source_sha256: sourceDigest(),
    sha256: digest(bytes),
    size: bytes.length,
    runtime: "node-20 x11",
    capture: "x11 focused window region of the root window with password control masking (AT-SPI)",
    built_at: new Date().toISOString(),
  };
  const temporary = path.join(binFolder, `manifest.json.${process.pid}.tmp`);
  fs.writeFileSync(temporary, `${JSON.stringify(manifest, null, 2)}\n`);
  fs.renameSync(temporary, path.join(binFolder, "manifest.json"));
  return executor;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) await buildComputerExecutor();
