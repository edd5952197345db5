/*
 * Runs each imported checker in two ways: against the real project tree, where it must find
 * nothing, and against small trees in temporary folders, where it must return an exact list of
 * reasons. A fixture test makes a root, writes sources and manifests through `writerIn`, calls the
 * checker on that root and removes the folder in `finally`. The checkers match the sources as
 * text, so fixtures are not compiled or run, and an import may name a file that was not written.
 * Allowed imports sit beside forbidden ones, and because whole lists are compared, an extra reason
 * fails a test just as a missing one does.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { findBoundaryViolations, findFolderLoops, findLongImportCircles, findOrderViolations, findPublicEntryViolations } from "./importBoundaries.ts";
import { temporaryTestFolder } from "../testing/temporaryFolders.ts";

/**
 * Derived from this module's own location, one folder up, so the checks read the same tree
 * whatever the working directory is.
 */
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Writes a fixture file under a test's own folder, making its folders. */
function writerIn(root: string): (relative: string, text: string) => void {
  return (relative, text) => {
    // `recursive` also makes this call succeed when the folder already exists, which lets several
    // fixtures share one folder.
    fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    fs.writeFileSync(path.join(root, relative), text);
  };
}

test("the project keeps its import boundaries", () => {
  // Comparing with an empty list, rather than checking a length, makes a failure print each
  // offending file, specifier and reason.
  assert.deepEqual(findBoundaryViolations(projectRoot), []);
});

test("every meta's manifest lists its public entries, each of them imported by product code outside the meta", () => {
  assert.deepEqual(findPublicEntryViolations(projectRoot), []);
});

test("the face checker names an unlisted public file, a listed entry with no file or no product importer, and a manifest without entries", () => {
  const root = temporaryTestFolder("velmora-faces-");
  const write = writerIn(root);
  // Each name plays one case: `index` and `views/reader` have product importers, `unused` is
  // imported just by its own meta, `tested` just by tests, test support and a benchmark, `waiting`
  // is excused by the manifest, and `stale` is excused although product code imports it.
  const entries = ["index", "views/reader", "unused", "tested", "waiting", "stale"];
  // `gone` is listed but gets no file. `internal/later` lies outside `public/`, so the checker
  // drops it from the waiting list and it yields no reason.
  write("metas/c/manifest.json", JSON.stringify({ meta: "c", publicEntries: [...entries, "gone"], builtWithoutCaller: ["public/waiting", "public/stale", "internal/later"] }));
  // `unlisted` gets a file but no place in `publicEntries`, the reverse of `gone`.
  for (const entry of [...entries, "unlisted"]) write(`metas/c/public/${entry}.ts`, "export const x = 1;\n");
  // An import from inside meta c does not count as outside use, so `unused` is still reported.
  write("metas/c/internal/own.ts", 'import { x } from "../public/unused.ts";\n');
  // An empty array is a valid list: meta a has no `public/` folder and therefore nothing to
  // report, unlike meta b below, which lacks the key altogether.
  write("metas/a/manifest.json", JSON.stringify({ meta: "a", publicEntries: [] }));
  write("metas/a/internal/uses.ts", 'import { x } from "../../c/public/index.ts";\nimport { y } from "../../c/public/stale.ts";\n');
  // Build scripts count as product code and `import()` counts as an import, so this line alone
  // keeps `views/reader` from being reported.
  write("scripts/tool.ts", 'const r = await import("../metas/c/public/views/reader.ts");\n');
  // Tests, test support and benchmarks use a face without making it the product's.
  write("metas/a/test/uses.test.ts", 'import { x } from "../../c/public/tested.ts";\nimport { w } from "../../c/public/waiting.ts";\n');
  write("testing/support.ts", 'import { x } from "../metas/c/public/tested.ts";\n');
  write("scripts/bench/measure.ts", 'import { x } from "../../metas/c/public/tested.ts";\n');
  // Without the key the checker gives one reason for the manifest and goes on to the next meta,
  // with no entry-by-entry reasons.
  write("metas/b/manifest.json", JSON.stringify({ meta: "b" }));
  try {
    const reasons = findPublicEntryViolations(root).map((violation) => `${violation.file}: ${violation.reason}`);
    // Sorting makes the comparison independent of the order in which the checker walks metas and
    // entries.
    assert.deepEqual(reasons.sort(), [
      "metas/b/manifest.json: the manifest lists no publicEntries",
      "metas/c/manifest.json: no product code outside c imports public/tested",
      "metas/c/manifest.json: no product code outside c imports public/unused",
      "metas/c/manifest.json: public/stale is listed as built without a caller, yet product code outside c imports it",
      "metas/c/manifest.json: public/unlisted is not listed in publicEntries",
      "metas/c/manifest.json: publicEntries lists gone, which is no file under public/",
    ]);
  } finally {
    // Runs after a failed assertion too, so no fixture tree is left behind; `force` keeps an
    // already missing folder from raising an error.
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test("every meta imports only metas before it", () => {
  assert.deepEqual(findOrderViolations(projectRoot), []);
});

test("inside every meta and among the window's component folders the folders import one way", () => {
  assert.deepEqual(findFolderLoops(projectRoot), []);
});

test("the folder checker names two folders of each loop with one import each way, deep folders by their second level", () => {
  const root = temporaryTestFolder("velmora-folders-");
  const write = writerIn(root);
  // A type-only import is an edge like any other: this one gives pages -> text, and the re-export
  // below gives text -> pages, which closes the first loop.
  write("metas/m/internal/pages/page.ts", 'import type { T } from "../text/measure.ts";\n');
  write("metas/m/internal/text/measure.ts", 'export { p } from "../pages/pageSize.ts";\n');
  // A loose file is a node of its own, so this makes text -> loose.ts -> fonts. Nothing leads
  // back, hence no loop.
  write("metas/m/internal/text/wrap.ts", 'import { x } from "../loose.ts";\n');
  write("metas/m/internal/loose.ts", 'import { y } from "./fonts/face.ts";\n');
  write("metas/m/internal/fonts/face.ts", "export const y = 1;\n");
  // `run` is split by its second level, so the first import is the edge run/start ->
  // run/contracts. The second, run/start -> pages, goes one way and must not draw `run/start` into
  // the pages and text loop.
  write("metas/m/internal/run/start/compose.ts", 'import { c } from "../contracts/contracts.ts";\nimport { c } from "../../pages/page.ts";\n');
  write("metas/m/internal/run/contracts/contracts.ts", 'const s = await import("../start/compose.ts");\n');
  // `document` is split as well: document/render -> document/model -> fonts is a chain with no
  // return.
  write("metas/m/internal/document/render/docx.ts", 'import { t } from "../model/table.ts";\n');
  write("metas/m/internal/document/model/table.ts", 'import { f } from "../../fonts/face.ts";\n');
  // This would close a loop between `fonts` and `document/model` if test files counted; the
  // `.test.ts` ending keeps it out of the graph.
  write("metas/m/internal/fonts/face.test.ts", 'import { t } from "../document/model/table.ts";\n');
  write("metas/m/test/face.test.ts", 'import { t } from "../internal/document/render/docx.ts";\nimport { f } from "../internal/fonts/face.ts";\n');
  // Each meta has its own graph, so an import from n into m adds no edge to either.
  write("metas/n/internal/a/one.ts", 'import { b } from "../../../m/internal/text/wrap.ts";\n');
  // With the next two files this makes the ring b -> c -> a -> b. The group is sorted, so the
  // report starts at a, takes its edge to b, and then lists the way back in two steps, b -> c and
  // c -> a.
  write("metas/n/internal/b/two.ts", 'import { c } from "../c/three.ts";\n');
  write("metas/n/internal/c/three.ts", 'import { a } from "../a/one.ts";\n');
  write("metas/n/internal/a/four.ts", 'import { b } from "../b/two.ts";\n');
  try {
    const reasons = findFolderLoops(root).map((violation) => violation.reason);
    // Compared unsorted, so the order is part of the expectation: areas by name, then the groups
    // of an area in the order the search from its sorted folders completes them.
    assert.deepEqual(reasons, [
      "the m folders pages and text import each other: metas/m/internal/pages/page.ts imports ../text/measure.ts; back: metas/m/internal/text/measure.ts imports ../pages/pageSize.ts",
      "the m folders run/contracts and run/start import each other: metas/m/internal/run/contracts/contracts.ts imports ../start/compose.ts; back: metas/m/internal/run/start/compose.ts imports ../contracts/contracts.ts",
      "the n folders a and b import each other: metas/n/internal/a/four.ts imports ../b/two.ts; back: metas/n/internal/b/two.ts imports ../c/three.ts; metas/n/internal/c/three.ts imports ../a/one.ts",
    ]);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test("the window's component folders import each other in one loop at most, counted by their first folder", () => {
  const root = temporaryTestFolder("velmora-window-folders-");
  const write = writerIn(root);
  // App.tsx and Icon.tsx are different files, so no file circle exists here; the loop appears once
  // both are counted as the folder `shell`.
  write("renderer/components/shell/App.tsx", 'import { Panel } from "../panels/settings/Panel.tsx";\n');
  write("renderer/components/panels/settings/Panel.tsx", 'import { Icon } from "../../shell/Icon.tsx";\nimport { Toast } from "../../common/Toast.tsx";\n');
  write("renderer/components/shell/Icon.tsx", "export const Icon = 1;\n");
  write("renderer/components/common/Toast.tsx", "export const Toast = 1;\n");
  // These two folders import each other, but both lie under `conversation`. Component folders are
  // counted by their first level, so the edges start and end in the same folder and are skipped.
  write("renderer/components/conversation/ChatPanel/Chat.tsx", 'import { List } from "../MessageList/List.tsx";\n');
  write("renderer/components/conversation/MessageList/List.tsx", 'import { Line } from "../ChatPanel/Line.tsx";\n');
  // Lies under `renderer/test/`, outside the `renderer/components/` folder being walked, so it
  // adds no edge from `common` to `shell`.
  write("renderer/test/components/common/toast.test.tsx", 'import { App } from "../../../components/shell/App.tsx";\n');
  try {
    const reasons = findFolderLoops(root).map((violation) => violation.reason);
    assert.deepEqual(reasons, [
      "the window's component folders panels and shell import each other: renderer/components/panels/settings/Panel.tsx imports ../../shell/Icon.tsx; back: renderer/components/shell/App.tsx imports ../panels/settings/Panel.tsx",
    ]);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test("the window's layers import one way: presentation < hooks < components < main.tsx, its common components no other folder", () => {
  const root = temporaryTestFolder("velmora-window-layers-");
  const write = writerIn(root);
  // The type-only import climbs from rank 0 to rank 1 and is reported; the second import stays
  // inside `presentation`, and equal ranks pass.
  write("renderer/presentation/shell/rows.ts", 'import type { Task } from "../../hooks/taskStore/records.ts";\nimport { t } from "./taskSummary.ts";\n');
  write("renderer/presentation/preview/cache.ts", 'const view = await import("../../components/preview/View.tsx");\n');
  write("renderer/hooks/bridge/bridge.ts", 'import { failureText } from "../../presentation/failureText.ts";\n');
  // Hooks rank lower and `common` is open to other component folders, so just the import of
  // `main.tsx`, rank 3 against 2, is reported.
  write("renderer/components/panels/Panel.tsx", 'import { b } from "../../hooks/bridge/bridge.ts";\nimport { Icon } from "../common/Icon.tsx";\nimport { m } from "../../main.tsx";\n');
  // `panels` is in the same layer, so the rank rule lets it pass and the separate rule for
  // `common` reports it. The stylesheet import has no `from` clause but is still matched, and
  // stays within `common`.
  write("renderer/components/common/Icon.tsx", 'import { s } from "../../presentation/shell/rows.ts";\nimport { P } from "../panels/Panel.tsx";\nimport "./Icon.css";\n');
  write("renderer/main.tsx", 'import { Panel } from "./components/panels/Panel.tsx";\n');
  // A name outside the order has rank -1 and is reported once for that; its imports are not
  // ranked, so the import of `components` adds no second reason.
  write("renderer/stray.ts", 'import { Panel } from "./components/panels/Panel.tsx";\n');
  // Tests may import from any layer, so neither line is reported.
  write("renderer/test/hooks/bridge.test.ts", 'import { m } from "../../main.tsx";\nimport { P } from "../../components/panels/Panel.tsx";\n');
  try {
    const reasons = findOrderViolations(root).map((violation) => `${violation.file}: ${violation.reason}`);
    assert.deepEqual(reasons.sort(), [
      "renderer/components/common/Icon.tsx: the window's common components import components/panels",
      "renderer/components/panels/Panel.tsx: renderer/components imports the later layer renderer/main.tsx",
      "renderer/presentation/preview/cache.ts: renderer/presentation imports the later layer renderer/components",
      "renderer/presentation/shell/rows.ts: renderer/presentation imports the later layer renderer/hooks",
      "renderer/stray.ts: stray.ts has no place in RENDERER_ORDER",
    ]);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test("no import circle in the tree joins more than four files", () => {
  assert.deepEqual(findLongImportCircles(projectRoot), []);
});

test("the circle checker names a circle of five files and lets one of four pass", () => {
  const root = temporaryTestFolder("velmora-circles-");
  const write = writerIn(root);
  const ring = (folder: string, count: number) => {
    // The modulo joins the last file to the first: with a count of 5, f4 imports f0. Type-only
    // imports are enough to form a circle.
    for (let index = 0; index < count; index += 1) write(`${folder}/f${index}.ts`, `import type { T } from "./f${(index + 1) % count}.ts";\n`);
  };
  ring("metas/m/internal/five", 5);
  // Four files are exactly the limit, and the checker reports groups larger than it, so this ring
  // yields nothing.
  ring("renderer/four", 4);
  try {
    const reasons = findLongImportCircles(root).map((violation) => violation.reason);
    const five = [0, 1, 2, 3, 4].map((index) => `metas/m/internal/five/f${index}.ts`).join(", ");
    assert.deepEqual(reasons, [`an import circle joins 5 files: ${five}`]);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test("the checker reports every import form and module path against the order, manifests, the composition root and facade re-exports", () => {
  const root = temporaryTestFolder("velmora-order-");
  const write = writerIn(root);
  // `runtime` stands before `models` in the order, so naming it is reported whatever the `why`
  // says. The manifest below points the other way and passes.
  write("metas/runtime/manifest.json", JSON.stringify({ meta: "runtime", imports: [{ meta: "models", why: "a why exempts nothing" }] }));
  write("metas/models/manifest.json", JSON.stringify({ meta: "models", imports: [{ meta: "runtime", why: "ground services" }] }));
  // The first five forms are caught by the import pattern. The last two name a module by its path,
  // are caught by a second pattern, and carry a different reason.
  const forms: [string, string][] = [
    ["static", 'import { a } from "../../models/public/index.ts";\n'],
    ["typeOnly", 'import type { A } from "../../models/public/index.ts";\n'],
    ["dynamic", 'const m = await import("../../models/public/index.ts");\n'],
    ["required", 'const m = require("../../models/public/index.ts");\n'],
    ["reexport", 'export { a } from "../../models/public/index.ts";\n'],
    ["workerPath", 'const w = companionModule("../../models/internal/worker.ts", import.meta.url);\n'],
    ["threadUrl", 'const t = new URL("../../models/internal/thread.ts", import.meta.url);\n'],
  ];
  for (const [name, text] of forms) write(`metas/runtime/internal/${name}.ts`, text);
  // A circle across two metas: the downward half is fine, the upward half is reported.
  write("metas/models/internal/down.ts", 'import { c } from "../../runtime/internal/circle.ts";\n');
  write("metas/runtime/internal/circle.ts", 'import { d } from "../../models/internal/down.ts";\n');
  // `runtime` is the earlier meta, so importing it is allowed. The `export` line is still
  // reported, because a public file may not pass on another meta's names even from below.
  write("metas/models/public/index.ts", 'export { r } from "../../runtime/public/index.ts";\nimport { s } from "../../runtime/public/index.ts";\n');
  write("metas/runtime/test/up.test.ts", 'import { m } from "../../models/public/index.ts";\n');
  write("platform/p/index.ts", 'import { w } from "../../main/startup/wiring.ts";\n');
  // The first path leads into `main/` and is reported; the second stays within the same meta and
  // passes.
  write("metas/models/internal/jobs.ts", 'const entry = companionModule("../../../main/worker/entry.ts", import.meta.url);\nconst own = new URL("./jobThread.ts", import.meta.url);\n');
  // Files under `main/` belong to no meta and have no rank, so they may import any of them.
  write("main/startup/wiring.ts", 'import { m } from "../../metas/models/public/index.ts";\n');
  write("test/road.test.ts", 'import { w } from "../main/startup/wiring.ts";\n');
  try {
    const reasons = findOrderViolations(root).map((violation) => `${violation.file}: ${violation.reason}`);
    assert.deepEqual(reasons.sort(), [
      "metas/models/internal/jobs.ts: names a module of the composition root by its path",
      "metas/models/public/index.ts: a public file re-exports runtime",
      "metas/runtime/internal/circle.ts: runtime imports the later meta models",
      "metas/runtime/internal/dynamic.ts: runtime imports the later meta models",
      "metas/runtime/internal/reexport.ts: runtime imports the later meta models",
      "metas/runtime/internal/required.ts: runtime imports the later meta models",
      "metas/runtime/internal/static.ts: runtime imports the later meta models",
      "metas/runtime/internal/threadUrl.ts: runtime names a module of the later meta models by its path",
      "metas/runtime/internal/typeOnly.ts: runtime imports the later meta models",
      "metas/runtime/internal/workerPath.ts: runtime names a module of the later meta models by its path",
      "metas/runtime/manifest.json: the manifest names the later meta models",
      "platform/p/index.ts: imports the composition root",
    ]);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test("the checker refuses reaching into another meta's internals and unlisted facades, and an internal file reaching its own face", () => {
  const root = temporaryTestFolder("velmora-boundaries-");
  const write = writerIn(root);
  write("metas/a/manifest.json", JSON.stringify({ meta: "a", imports: [{ meta: "c", why: "reads c's records" }] }));
  // Has no `publicEntries`, so imports of b's public modules are not checked against a list.
  write("metas/b/manifest.json", JSON.stringify({ meta: "b", imports: [] }));
  write("metas/c/manifest.json", JSON.stringify({ meta: "c", imports: [], publicEntries: ["index", "views/reader"] }));
  // Each broken rule gives its own reason, so the import of b is reported twice: it goes past
  // `public/`, and a's manifest does not list b. The import of c satisfies both rules.
  write("metas/a/internal/x.ts", 'import { y } from "../../b/internal/y.ts";\nimport { z } from "../../c/public/index.ts";\n');
  write("metas/a/internal/w.ts", 'import type { V } from "../../b/public/index.ts";\n');
  write("platform/p/index.ts", 'import { q } from "../../metas/c/public/index.ts";\n');
  write("metas/c/internal/k.ts", 'import { fake } from "../../../testing/fake.ts";\n');
  // Listing c with a `why` settles the manifest rule, which leaves the ban on `runtime` importing
  // other metas as the one reason for `r.ts`.
  write("metas/runtime/manifest.json", JSON.stringify({ meta: "runtime", imports: [{ meta: "c", why: "listed, yet still refused" }] }));
  write("metas/runtime/internal/r.ts", 'import type { Z } from "../../c/public/index.ts";\n');
  write("metas/runtime/test/r.test.ts", 'import { z } from "../../c/public/index.ts";\n');
  // An entry is compared by its path under `public/` without the extension: `views/reader` is in
  // c's list, `secret` is not.
  write("metas/a/internal/v.ts", 'import { r } from "../../c/public/views/reader.ts";\nimport { s } from "../../c/public/secret.ts";\n');
  // Tests need no entry in their own meta's manifest, but they must still keep to the public
  // folder and its listed entries, so both imports are reported.
  write("metas/b/test/u.test.ts", 'import { s } from "../../c/public/secret.ts";\nimport { t } from "../../c/internal/t.ts";\n');
  write("test/e2e/road.test.ts", 'import { m } from "../../metas/c/internal/m.ts";\nimport { s } from "../../metas/c/public/secret.ts";\n');
  // The face is built on the internals: an internal file reaching its own public folder, data included, is refused.
  write("metas/c/public/index.ts", 'export { k } from "../internal/k.ts";\n');
  write("metas/c/internal/views/own.ts", 'import type { R } from "../../public/views/reader.ts";\n');
  // The rule looks at the folder, not the file type, so a JSON import from the meta's own
  // `public/` is refused like a module.
  write("metas/c/internal/limits.ts", 'import limits from "../public/limits.json" with { type: "json" };\n');
  // Sits under `internal/`, but its `.test.ts` ending makes it a test, which may import the face.
  write("metas/c/internal/k.test.ts", 'import { k } from "../public/index.ts";\n');
  try {
    const reasons = findBoundaryViolations(root).map((violation) => `${violation.file}: ${violation.reason}`);
    assert.deepEqual(reasons.sort(), [
      "metas/a/internal/v.ts: imports c's public module secret, which its manifest does not list",
      "metas/a/internal/w.ts: metas/a/manifest.json does not list b under imports with a why",
      "metas/a/internal/x.ts: imports b outside its public facade",
      "metas/a/internal/x.ts: metas/a/manifest.json does not list b under imports with a why",
      "metas/b/test/u.test.ts: imports c outside its public facade",
      "metas/b/test/u.test.ts: imports c's public module secret, which its manifest does not list",
      "metas/c/internal/k.ts: production code imports test support",
      "metas/c/internal/limits.ts: an internal file imports its own meta's public face",
      "metas/c/internal/views/own.ts: an internal file imports its own meta's public face",
      "metas/runtime/internal/r.ts: the runtime meta imports c",
      "platform/p/index.ts: platform code imports a meta",
      "test/e2e/road.test.ts: imports c outside its public facade",
      "test/e2e/road.test.ts: imports c's public module secret, which its manifest does not list",
    ]);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
