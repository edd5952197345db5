// Command screening benchmark, run by hand: `node --import tsx scripts/bench/commandScreening.ts`.
// Validation, risk assessment and the child-process blocker of a 2,000-character bash command, once the grammar
// is loaded, against one plain regular-expression scan of the same text, in a real task folder (every relative
// word is looked up for links). Exits non-zero when screening takes 5 ms or more.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { MAX_COMMAND_LENGTH, initializeCommandSyntax, processPolicy, risk, validateCommand } from "../../metas/security/public/index.ts";
import { checkLimit, medianMs, ms, ratio } from "./benchSupport.ts";

const SCREENING_LIMIT_MS = 5;

const REPETITIONS = 500;
const WARM_UP = 20;
const parts = [
  `cat notes.txt | grep -i "季度" | sort -u | head -n 20`,
  `for f in *.csv; do wc -l "$f"; done`,
  `python3 - <<'EOF'\nprint(open('a.txt').read())\nEOF`,
  `echo 'quoted; text | with > marks' && ls -la sub`,
  `find . -name '*.tmp' -print | xargs -r ls -l`,
];

/** Whole lines of `parts` up to `length` characters. */
function commandOfLength(length: number): string {
  let text = "";
  for (let index = 0; ; index += 1) {
    const next = (text === "" ? "" : `${text}\n`) + parts[index % parts.length];
    if (next.length > length) return text;
    text = next;
  }
}

await initializeCommandSyntax();
// Every run screens a text of its own (a numbered comment line filling it to the limit), so no answer comes
// from the parse cache; the texts are built before the timed runs.
const base = commandOfLength(MAX_COMMAND_LENGTH - 20);
let serial = 0;
function freshTexts(): string[] {
  return Array.from({ length: REPETITIONS + WARM_UP }, () => `${base}\n# ${serial++} `.padEnd(MAX_COMMAND_LENGTH, "-"));
}
const timed = (work: (text: string) => unknown): number => {
  const texts = freshTexts();
  return medianMs((index) => void work(texts[index + WARM_UP]!), REPETITIONS, WARM_UP);
};
const taskFolder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-task-")));
fs.mkdirSync(path.join(taskFolder, "sub"));
for (const name of ["notes.txt", "a.txt", "sub/a.csv"]) fs.writeFileSync(path.join(taskFolder, name), "季度\n");
const context = { taskFolder, workingDirectory: taskFolder, pathScopeFree: true };
const scan = /(?:rm|dd|mkfs|kill|reboot)\s+\S+/;

const baseline = timed((text) => scan.test(text));
const validation = timed((text) => validateCommand(text));
const assessment = timed((text) => risk.assessCommandRisk(text, context));
const blocker = timed((text) => processPolicy.isCommandBlocked(text, taskFolder));
const screening = timed((text) => {
  validateCommand(text);
  risk.assessCommandRisk(text, context);
  processPolicy.isCommandBlocked(text, taskFolder);
});
fs.rmSync(taskFolder, { recursive: true, force: true });

console.log(`regex scan of ${MAX_COMMAND_LENGTH} characters: ${ms(baseline)}`);
console.log(`validateCommand: ${ms(validation)} (${ratio(validation, baseline)} the scan)`);
console.log(`assessCommandRisk: ${ms(assessment)} (${ratio(assessment, baseline)} the scan)`);
console.log(`isCommandBlocked: ${ms(blocker)} (${ratio(blocker, baseline)} the scan)`);
console.log(`summary: screening a ${MAX_COMMAND_LENGTH}-character command (all three) costs ${ms(screening)}, ${ratio(screening, baseline)} one regex scan`);
checkLimit(`screening a ${MAX_COMMAND_LENGTH}-character command`, screening, SCREENING_LIMIT_MS);
