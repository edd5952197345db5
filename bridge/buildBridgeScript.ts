// Bundles the bridge script with the transport's page module into one classic script for the window's init scripts.
import path from "node:path";
import { build, type Rollup } from "vite";

const ENTRY = path.join(import.meta.dirname, "bridgeScript.ts");

export async function buildBridgeScript(): Promise<string> {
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
