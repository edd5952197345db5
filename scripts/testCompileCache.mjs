// The test run's compile cache: esbuild's transform of each TypeScript module (types stripped, inline source
// maps of the lines alone, without the sources' text, which only a debugger shows and every import would decode),
// kept under the hash of esbuild's version, the module's path and its text. The loader hooks read it; the test
// command fills it for every module of the checkout before the files start, so a file's process compiles only what
// changed since.
import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

const TRANSFORM_OPTIONS = Object.freeze({
  loader: "ts",
  format: "esm",
  target: `node${process.versions.node}`,
  sourcemap: "inline",
  sourcesContent: false,
  tsconfigRaw: { compilerOptions: { verbatimModuleSyntax: true } },
});
let esbuildVersion = null;

/**
 * esbuild's version, read from its package file at first use: a process whose modules are all cached never loads
 * esbuild, and the test command imports this file before it installs the packages of a fresh clone.
 */
function versionOfEsbuild() {
  esbuildVersion ??= createRequire(import.meta.url)("esbuild/package.json").version;
  return esbuildVersion;
}

/** Where the transform of `file` with this text is kept. */
export function cachedPath(cacheFolder, file, source) {
  const key = crypto.createHash("sha256").update(`${versionOfEsbuild()}\0${file}\0`).update(source).digest("hex");
  return path.join(cacheFolder, `${key}.js`);
}

/** Compiles `source` with esbuild's `transform` and keeps the code at `cached` (no cache: null); answers the code. */
export async function compileAndKeep(transform, file, source, cached) {
  const { code } = await transform(source, { ...TRANSFORM_OPTIONS, sourcefile: file });
  if (cached) keepCompiled(cached, code);
  return code;
}

/** Keeps a transform: processes compile side by side, so each writes its own copy, then renames it into place whole. */
function keepCompiled(cached, code) {
  const partial = `${cached}.${process.pid}`;
  try {
    fs.writeFileSync(partial, code);
    fs.renameSync(partial, cached);
  } catch {
    fs.rmSync(partial, { force: true });
  }
}
