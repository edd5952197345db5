import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { browserPolicy } from "../../public/index.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

test("page scripts: the refused forms are read on the code surface, strings and comments only mentioning them pass", () => {
  const cases: Array<[string, string | null]> = [
    ['console.log("call fetch(url) later")', null],
    ["const r = await fetch('/x')", "fetch("],
    ["window . fetch ( u )", "fetch ("],
    ["myfetch(u); // fetch(u)", null],
    ['return document["cookie"]', 'document["cookie"]'],
    ["return document [ 'Cookie' ]", "document [ 'Cookie' ]"],
    ["return document . cookie", "document . cookie"],
    ["setTimeout(() => done(), 10)", null],
    ["setTimeout(function () { x = 1 }, 10)", null],
    ['setTimeout("alert(1)", 10)', 'setTimeout("'],
    ["setInterval( `tick()`, 5)", "setInterval( `"],
    ["(0, eval)('1')", "(0, eval)"],
    ["eval ('1')", "eval ("],
    ["const f = new  Function('return 1')", "new  Function("],
    ["new XMLHttpRequest()", "XMLHttpRequest"],
    ["new WebSocket('wss://x')", "WebSocket"],
    ["navigator.sendBeacon('/b', d)", "navigator.sendBeacon"],
    ["navigator . credentials.get()", "navigator . credentials"],
    ["document.querySelector('#total').textContent", null],
    // A text predicate only: a computed name is not seen (the user's confirmation stands for it).
    ["window['fe' + 'tch']('/x')", null],
  ];
  for (const [script, refused] of cases) assert.equal(browserPolicy.blockedBrowserScript(script), refused, script);
  assert.equal(browserPolicy.schema_version, "velmora.browser-policy.v1");
  assert.ok(Object.isFrozen(browserPolicy));
});

test("local files: inside the task or working folder by text and by real path, a link out of the task refused", (t) => {
  const base = temporaryTestFolder("velmora-browser-roots-");
  t.after(() => fs.rmSync(base, { recursive: true, force: true }));
  const task = path.join(base, "task");
  const work = path.join(base, "work");
  const outside = path.join(base, "outside");
  for (const folder of [task, work, outside]) fs.mkdirSync(folder);
  fs.writeFileSync(path.join(outside, "secret.html"), "<p>x</p>");
  fs.writeFileSync(path.join(task, "report.html"), "<p>x</p>");
  fs.symlinkSync(outside, path.join(task, "linked"));
  const context = { taskFolder: task, workingFolder: work };

  assert.equal(browserPolicy.isInsideAllowedRoots(path.join(task, "report.html"), context), true);
  assert.equal(browserPolicy.isInsideAllowedRoots(path.join(task, "sub", "new.html"), context), true, "a missing file below the task");
  assert.equal(browserPolicy.isInsideAllowedRoots(path.join(work, "page.html"), context), true);
  assert.equal(browserPolicy.isInsideAllowedRoots(path.join(task, "linked", "secret.html"), context), false);
  assert.equal(browserPolicy.isInsideAllowedRoots(path.join(task, "..", "outside", "secret.html"), context), false);
  assert.equal(browserPolicy.isInsideAllowedRoots(path.join(task, "Report.html"), { taskFolder: path.join(base, "Task") }), false, "case counts on Linux");
  assert.equal(browserPolicy.isInsideAllowedRoots(path.join(task, "report.html"), {}), false);
  assert.equal(browserPolicy.isInsideAllowedRoots(path.join(task, "report.html")), false);
});
