// Loader hooks of the test files' processes (testLoader.mjs): a TypeScript module outside node_modules is esbuild's
// transform of its text, taken from the compile cache when that text was compiled before.
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { cachedPath, compileAndKeep } from "./testCompileCache.mjs";

const TYPESCRIPT_MODULE = /\.m?ts$/;
let cacheFolder = null;
/** esbuild, loaded at the first module the cache does not hold. */
let esbuild = null;

// The cache only saves time: a process that cannot reach it (a confined one, say) compiles every module itself.
export function initialize(data) {
  try {
    if (data?.cacheFolder) fs.mkdirSync(data.cacheFolder, { recursive: true });
    cacheFolder = data?.cacheFolder || null;
  } catch {
    cacheFolder = null;
  }
}

async function compiled(file, source) {
  const cached = cacheFolder && cachedPath(cacheFolder, file, source);
  if (cached) {
    try {
      return fs.readFileSync(cached, "utf8");
    } catch {
      // Not compiled yet, or unreadable: compiled again below.
    }
  }
  esbuild ??= await import("esbuild");
  return compileAndKeep(esbuild.transform, file, source, cached);
}

export async function load(url, context, nextLoad) {
  if (!url.startsWith("file:") || !TYPESCRIPT_MODULE.test(url) || url.includes("/node_modules/")) return nextLoad(url, context);
  const file = fileURLToPath(url);
  return { format: "module", source: await compiled(file, fs.readFileSync(file, "utf8")), shortCircuit: true };
}
