// Bundles the bridge script with the transport's page module into one classic script for the window's init scripts.
// The built main process carries the bundle beside this module, made once by its build; from source it is
// bundled at each start.
import fs from "node:fs";
import path from "node:path";
import type { Rollup } from "vite";

const ENTRY = path.join(import.meta.dirname, "bridgeScript.ts");
/** The bundle's file name in the built main process, beside this module. */
export const BUILT_BRIDGE_SCRIPT = "bridgeScript.bundle.js";

export async function buildBridgeScript(): Promise<string> {
  const { build } = await import("vite");
  const output = (await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry: ENTRY, formats: ["iife"], name: "velmoraBridge" },
      rollupOptions: { output: { inlineDynamicImports: true } },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((result) => result.output);
  const script = chunks.find((chunk): chunk is Rollup.OutputChunk => chunk.type === "chunk");
  if (!script) throw Object.assign(new Error("bridge script bundle produced no chunk"), { code: "BRIDGE_BUILD_FAILED" });
  return script.code;
}

/** The built bundle when this module runs from the built main process, else a fresh bundle of the sources. */
export async function loadBridgeScript(): Promise<string> {
  const built = path.join(import.meta.dirname, BUILT_BRIDGE_SCRIPT);
  return fs.existsSync(built) ? fs.readFileSync(built, "utf8") : buildBridgeScript();
}
