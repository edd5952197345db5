import { before, test } from "node:test";
import { validateCommand } from "../../internal/commands/commandValidation.ts";
import { assessCommandRisk } from "../../internal/commands/commandRisk.ts";
import { assessToolRisk } from "../../internal/tools/toolRisk.ts";
import { isCommandBlocked } from "../../internal/tools/processPolicy.ts";
import { detectDiskFormatCommand } from "../../internal/commands/diskFormat.ts";
import { sourceCodeSurface, hasMutatingPythonOpenMode } from "../../internal/commands/sourceSurface.ts";
import { isClearlyReadOnlyInlineCommand } from "../../internal/commands/readOnlyCommands.ts";
import { referencesExternalAbsolutePath } from "../../internal/commands/externalPathReference.ts";
import { initializeCommandSyntax } from "../../internal/bash/bashSyntax.ts";
import { assertWithinRatio, processorMs } from "../../../../testing/timingRatio.ts";

before(() => initializeCommandSyntax());

/** Back-tracking patterns cost orders of magnitude more than a plain text of the same length; a shaped text may cost a few times more. */
const SLOWDOWN_LIMIT = 25;

// Texts shaped to make back-tracking patterns work hardest.
const LENGTH = 40_000;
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

function screenWhole(text: string): void {
  validateCommand(text);
  assessCommandRisk(text, { taskFolder: "/t", pathScopeFree: true });
  assessToolRisk("run_command", { command: text }, { taskFolder: "/t", pathScopeFree: true });
  isCommandBlocked(text);
  detectDiskFormatCommand(text, { blockUnresolvedTargets: true });
  sourceCodeSurface(text);
  hasMutatingPythonOpenMode(text);
  isClearlyReadOnlyInlineCommand(text);
  referencesExternalAbsolutePath(text, { taskFolder: "/t", platform: "linux" }, () => ({ level: "free" }));
}

test("screening a 40,000-character command shaped against the patterns costs about what a plain one does", async () => {
  const plain = fill("echo notes ");
  screenWhole(plain);
  const baseline = await processorMs(() => screenWhole(plain));
  for (const text of ADVERSARIAL) assertWithinRatio(await processorMs(() => screenWhole(text)), baseline, SLOWDOWN_LIMIT, JSON.stringify(text.slice(0, 30)));
});

test("a 2,000-character command shaped against the validation patterns costs about what a plain one does", async () => {
  const sized = (unit: string) => unit.repeat(Math.ceil(1999 / unit.length)).slice(0, 1999);
  const screen = (text: string) => {
    validateCommand(text);
    assessCommandRisk(text, { taskFolder: "/t", pathScopeFree: true });
    isCommandBlocked(text);
  };
  const plain = `${sized("echo notes ")}^`;
  screen(plain);
  const baseline = await processorMs(() => screen(plain));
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
  for (const text of shapes) assertWithinRatio(await processorMs(() => screen(text)), baseline, SLOWDOWN_LIMIT, JSON.stringify(text.slice(0, 30)));
});
