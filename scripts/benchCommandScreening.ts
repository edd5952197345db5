// Benchmark, not a test: how long screening a 2,000-character bash command takes once the grammar is loaded,
// against one plain regular-expression scan of the same text. Run with `node --import tsx scripts/benchCommandScreening.ts`.
import { initializeCommandSyntax, processPolicy, risk, validateCommand } from "../metas/security/public/index.ts";

const ROUNDS = 200;

function commandOfLength(length: number): string {
  const parts = [
    `cat notes.txt | grep -i "total" | sort -u | head -n 20`,
    `for f in *.csv; do wc -l "$f"; done`,
    `python3 - <<'EOF'\nprint(open('a.txt').read())\nEOF`,
    `echo 'quoted; text | with > marks' && ls -la sub`,
    `find . -name '*.tmp' -print | xargs -r ls -l`,
  ];
  let text = "";
  for (let index = 0; text.length < length; index += 1) text += (text === "" ? "" : "\n") + parts[index % parts.length];
  return text.slice(0, length).replace(/[^\n]*$/, "").trimEnd();
}

function millisecondsPerRound(work: (text: string) => unknown, texts: string[]): number {
  const started = performance.now();
  for (const text of texts) work(text);
  return (performance.now() - started) / texts.length;
}

await initializeCommandSyntax();
const base = commandOfLength(2000);
// Each round gets a distinct text, so no answer comes from the parse cache.
const texts = Array.from({ length: ROUNDS }, (_, index) => `${base}\n# ${index}`);
const context = { taskFolder: "/tmp/velmora-bench-task", pathScopeFree: true };
const screening = millisecondsPerRound((text) => {
  validateCommand(text);
  risk.assessCommandRisk(text, context);
  processPolicy.isCommandBlocked(text);
}, texts);
const regexScan = millisecondsPerRound((text) => /(?:rm|dd|mkfs|kill|reboot)\s+\S+/g.exec(text), texts);
console.log(`command length ${texts[0]!.length} characters, ${ROUNDS} rounds`);
console.log(`screening (validation, risk, blocker): ${screening.toFixed(3)} ms per command`);
console.log(`plain regex scan: ${regexScan.toFixed(4)} ms per command`);
console.log(`ratio: ${(screening / regexScan).toFixed(0)}x`);
