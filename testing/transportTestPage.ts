// A renderer folder for tests: a page that loads the page side of the window transport directly.
import fs from "node:fs";
import path from "node:path";
import ts from "typescript";
import { temporaryTestFolder } from "./temporaryFolders.ts";

const PAGE_MODULES = ["transportProtocol.ts", "windowTransportClient.ts"];
const PAGE_SOURCE = path.resolve(import.meta.dirname, "../platform/desktop/page");

/**
 * Writes index.html (which exposes the client as `window.velmoraTransport` and the transport address its window
 * handed it as `window.velmoraAddressSeen`) and the page modules as JavaScript.
 */
export function writeTransportTestPage(folder = temporaryTestFolder("velmora-page-")): string {
  for (const name of PAGE_MODULES) {
    const source = fs.readFileSync(path.join(PAGE_SOURCE, name), "utf8");
    const output = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, rewriteRelativeImportExtensions: true },
    }).outputText;
    fs.writeFileSync(path.join(folder, name.replace(/\.ts$/, ".js")), output);
  }
  fs.writeFileSync(
    path.join(folder, "index.html"),
    `<!doctype html><meta charset="utf-8"><title>transport test</title>
<script type="module">
import { createWindowTransportClient } from "./windowTransportClient.js";
window.velmoraAddressSeen = window.__velmoraTransportAddress;
window.velmoraTransport = createWindowTransportClient(window);
window.velmoraPushes = [];
window.velmoraTransport.on("task-event", (value) => window.velmoraPushes.push(value));
</script>`,
  );
  return folder;
}
