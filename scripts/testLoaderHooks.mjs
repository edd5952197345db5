// Loader hooks of the test files' processes (testLoader.mjs): a TypeScript module outside node_modules is esbuild's
// transform of its text, taken from the compile cache when that text was compiled before.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { transformSync, version } from "esbuild";

const TYPESCRIPT_MODULE = /\.m?ts$/;
const OPTIONS = Object.freeze({
  loader: "ts",
  format: "esm",
  target: `node${process.versions.node}`,
  sourcemap: "inline",
  tsconfigRaw: { compilerOptions: { verbatimModuleSyntax: true } },
});
let cacheFolder = null;

// The cache only saves time: a process that cannot reach it (a confined one, say) compiles every module itself.
export function initialize(data) {
  try {
    if (data?.cacheFolder) fs.mkdirSync(data.cacheFolder, { recursive: true });
    cacheFolder = data?.cacheFolder || null;
  } catch {
    cacheFolder = null;
  }
}

function compiled(file, source) {
  const key = crypto.createHash("sha256").update(`${version}\0${file}\0`).update(source).digest("hex");
  const cached = cacheFolder && path.join(cacheFolder, `${key}.js`);
  if (cached) {
    try {
      return fs.readFileSync(cached, "utf8");
    } catch {
      // Not compiled yet, or unreadable: compiled again below.
    }
  }
  const { code } = transformSync(source, { ...OPTIONS, sourcefile: file });
  if (cached) {
    // Processes compile side by side: each writes its own copy, then renames it into place whole.
    const partial = `${cached}.${process.pid}`;
    try {
      fs.writeFileSync(partial, code);
      fs.renameSync(partial, cached);
    } catch {
      fs.rmSync(partial, { force: true });
    }
  }
  return code;
}

export async function load(url, context, nextLoad) {
  if (!url.startsWith("file:") || !TYPESCRIPT_MODULE.test(url) || url.includes("/node_modules/")) return nextLoad(url, context);
  const file = fileURLToPath(url);
  return { format: "module", source: compiled(file, fs.readFileSync(file, "utf8")), shortCircuit: true };
}
