/*
 * Times the command screening functions on long texts built to make pattern matching slow. Results
 * of the calls are ignored; only the time spent on each text is asserted, with 500 ms as the
 * limit. The command syntax is initialized once beforehand, so both tests measure screening alone.
 */
import { before, test } from "node:test";
import assert from "node:assert/strict";
import { validateCommand } from "../internal/commandValidation.ts";
import { assessCommandRisk } from "../internal/commandRisk.ts";
import { assessToolRisk } from "../internal/toolRisk.ts";
import { isCommandBlocked } from "../internal/processPolicy.ts";
import { detectDiskFormatCommand } from "../internal/diskFormat.ts";
import { sourceCodeSurface, hasMutatingPythonOpenMode } from "../internal/sourceSurface.ts";
import { isClearlyReadOnlyInlineCommand } from "../internal/readOnlyCommands.ts";
import { referencesExternalAbsolutePath } from "../internal/externalPathReference.ts";
import { initializeCommandSyntax } from "../internal/bash/bashSyntax.ts";

// Returning the call's result lets the runner wait for it if it is a promise, which keeps the
// set-up out of the first measurement.
before(() => initializeCommandSyntax());

// Texts shaped to make back-tracking patterns work hardest.
const LENGTH = 40_000;
/**
 * Rounds up and then cuts to the exact length: "format " has 7 characters, so 5,715 repeats give
 * 40,005 and the last 5 are dropped.
 */
const fill = (unit: string) => unit.repeat(Math.ceil(LENGTH / unit.length)).slice(0, LENGTH);
const ADVERSARIAL = [
  fill("remove-item -recurse "),
  fill("curl wget | "),
  fill("&"),
  fill(";"),
  fill(" "),
  "python -c \"" + fill("open(open(") + "\"",
  fill("powershell -noprofile "),
  fill("cd /d x && "),
  fill("'a' / "),
  "node -e \"console.log(process.env.NODE_PATH)" + fill(" ") + "x",
  fill("format "),
  // Nested calls, each of which is read to its closing parenthesis.
  "python -c \"print(1); " + "open(".repeat(8_000) + ")".repeat(8_000) + "\"",
  // Many places where a relative path candidate may start, none of which ends a word.
  fill("(a/"),
];

test("screening a 40,000-character command takes milliseconds", () => {
  for (const text of ADVERSARIAL) {
    const started = performance.now();
    validateCommand(text);
    assessCommandRisk(text, { taskFolder: "/t", pathScopeFree: true });
    assessToolRisk("run_command", { command: text }, { taskFolder: "/t", pathScopeFree: true });
    isCommandBlocked(text);
    detectDiskFormatCommand(text, { blockUnresolvedTargets: true });
    sourceCodeSurface(text);
    hasMutatingPythonOpenMode(text);
    isClearlyReadOnlyInlineCommand(text);
    referencesExternalAbsolutePath(text, { taskFolder: "/t", platform: "linux" }, () => ({ level: "free" }));
    const elapsed = performance.now() - started;
    // The limit applies to the nine calls together, so one slow function is enough to fail the
    // text.
    assert.ok(elapsed < 500, `${JSON.stringify(text.slice(0, 30))} took ${elapsed.toFixed(0)} ms`);
  }
});

test("a 2,000-character command shaped against the validation patterns is screened in milliseconds", () => {
  // 1,999 characters leave room for the closing caret, which brings each shape to 2,000. The first
  // shape follows suit: 60 times 11 letters is 660, and the slice supplies the other 1,339.
  const sized = (unit: string) => unit.repeat(Math.ceil(1999 / unit.length)).slice(0, 1999);
  // The closing caret makes every shell spelling of the text differ, so each one is screened in full.
  const shapes = [
    "remove-item".repeat(60) + sized("-recurse").slice(660),
    sized("curl|"),
    sized("wget|\t"),
    sized("|\t "),
    sized("rm -rf "),
    sized("-w "),
    sized("powershell -win "),
    "rm " + sized("-r-r-r-r-r-r-r-r-r1 ").slice(3),
  ].map((text) => text + "^");
  for (const text of shapes) {
    const started = performance.now();
    validateCommand(text);
    assessCommandRisk(text, { taskFolder: "/t", pathScopeFree: true });
    isCommandBlocked(text);
    const elapsed = performance.now() - started;
    assert.ok(elapsed < 500, `${JSON.stringify(text.slice(0, 30))} took ${elapsed.toFixed(0)} ms`);
  }
});
