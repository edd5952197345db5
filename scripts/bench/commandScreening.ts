// Command screening benchmark, run by hand: `node --import tsx scripts/bench/commandScreening.ts`.
// The blocked-command check and the risk assessment of a 2,000-character command, against one plain regular
// expression scan of the same text.
import { MAX_COMMAND_LENGTH, risk, validateCommand } from "../../metas/security/public/index.ts";
import { medianMs, ms, ratio } from "./benchSupport.ts";

const piece = "cat notes/report.txt | grep -n '季度' | sort | uniq -c && echo done; ";
const command = piece.repeat(Math.ceil(MAX_COMMAND_LENGTH / piece.length)).slice(0, MAX_COMMAND_LENGTH);
const scan = /\b(?:rm|format|curl|wget|shutdown|reboot)\b/;

const baseline = medianMs(() => void scan.test(command), 2_000);
const validation = medianMs(() => void validateCommand(command), 500);
const assessment = medianMs(() => void risk.assessCommandRisk(command), 500);

console.log(`regex scan of ${command.length} characters: ${ms(baseline)}`);
console.log(`validateCommand: ${ms(validation)} (${ratio(validation, baseline)} the scan)`);
console.log(`assessCommandRisk: ${ms(assessment)} (${ratio(assessment, baseline)} the scan)`);
console.log(`summary: screening a ${command.length}-character command costs ${ratio(validation + assessment, baseline)} one regex scan`);
