// Test support, preloaded with `--import` into a process under test (from source or built): every module the
// process resolves is appended to the file VELMORA_LOAD_RECORD names, one line each. ES imports are seen by a resolve
// hook ("import <specifier> <url>"), CommonJS requires by the module loader ("require <request>").
import fs from "node:fs";
import { createRequire, register } from "node:module";

const record = process.env.VELMORA_LOAD_RECORD;
if (record) {
  register(new URL("./loadRecorderHook.mjs", import.meta.url), { data: { record } });
  const Module = createRequire(import.meta.url)("node:module");
  const load = Module._load;
  Module._load = function recordedLoad(request, ...rest) {
    fs.appendFileSync(record, `require ${request}\n`);
    return load.call(this, request, ...rest);
  };
}
