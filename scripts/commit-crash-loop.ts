// Crash loop of the task commit, run by hand: `node --import tsx scripts/commit-crash-loop.ts [trials]`.
// Each trial SIGKILLs a committing child at a random moment and commits from a fresh session right after.
import { runCommitCrashTrials } from "../metas/task/test/fixtures/commitCrashTrials.ts";

const trials = Number(process.argv[2] ?? 500);
const findings = await runCommitCrashTrials(trials, { log: (line) => /^trial \d*0\//.test(line) && process.stderr.write(`${line}\n`) });
for (const list of [findings.refusedNextCommits, findings.corruptOrLost, findings.journalBehindHead]) for (const line of list) console.log(line);
console.log(
  `${findings.trials} trials: ${findings.refusedNextCommits.length} refused next commits, ${findings.corruptOrLost.length} corrupt or lost records, ${findings.journalBehindHead.length} journals behind the event head`,
);
process.exitCode = findings.refusedNextCommits.length + findings.corruptOrLost.length + findings.journalBehindHead.length === 0 ? 0 : 1;
