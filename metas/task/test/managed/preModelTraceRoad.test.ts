// The trace audit over the run record of a real run: intent advice read, the pressing context compacted through
// a COMPACT_MEMORY call, a question to the user polished; every PreModel and MainModel call left a complete,
// linked trail in the run's events.jsonl, and a line taken out of it is found missing.
import { before, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { traceAudit } from "../../../cognition/public/traceAudit.ts";
import { initializeCommandSyntax } from "../../../security/public/index.ts";
import { preModelProtocolOf } from "../../../../testing/fakePreModel.ts";
import { startCompactingRoad, type AskRound } from "./compactingRoad.ts";

type Row = Record<string, any>;

const ASK: AskRound = {
  question: "Which quarter comes first in the summary?",
  options: ["Q1", "Q4"],
  polished: { mode: "POLISH_INTERACTION", title: "选择汇总顺序", question: "汇总里先写哪个季度？", option_labels: ["第一季度", "第四季度"] },
  answer: "Q1",
};

before(() => initializeCommandSyntax());

/** The complete lines of a run record's journal as its readers take them: a last line without its line feed is left out. */
function journalEvents(file: string): Row[] {
  const lines = fs.readFileSync(file, "utf8").split("\n");
  lines.pop();
  return lines.filter((line) => line.trim() !== "").map((line) => JSON.parse(line));
}

function runJournals(folder: string): string[] {
  const runs = path.join(folder, "breakpoints", "v2");
  return fs
    .readdirSync(runs)
    .filter((name) => name.startsWith("run_"))
    .map((name) => path.join(runs, name, "events.jsonl"));
}

test("the run record of a run that read intent advice, compacted its context and polished a question audits as one complete, linked trail", { timeout: 180_000 }, async (t) => {
  const road = await startCompactingRoad(t, { ask: ASK });
  const result: Row = await road.run();
  assert.deepEqual(road.unfit, []);
  assert.equal(result.success, true, JSON.stringify(result).slice(0, 600));
  const journals = runJournals(road.folder);
  assert.equal(journals.length, 1);
  const events = journalEvents(journals[0]!);

  const protocols = road.pre.requests.map((request) => preModelProtocolOf(request.body));
  assert.deepEqual([...new Set(protocols)].sort(), ["COMPACT_MEMORY", "INTENT_ADVICE", "POLISH_INTERACTION"]);
  const preModel = traceAudit.validatePreModelTrace(events);
  assert.deepEqual({ errors: preModel.errors, warnings: preModel.warnings }, { errors: [], warnings: [] });
  assert.deepEqual([preModel.valid, preModel.authorityComplete], [true, true]);
  const answered = road.pre.requests.length;
  assert.deepEqual(preModel.counts, { requests: answered, responses: answered, results: answered });
  const mainModel = traceAudit.validateMainModelTrace(events);
  assert.deepEqual(mainModel.errors, []);
  assert.deepEqual(mainModel.counts, { requests: road.main.requests.length, responses: road.main.requests.length });

  // The same journal with one line taken out, and with an append cut off by a crash after its last line.
  const text = fs.readFileSync(journals[0]!, "utf8");
  const [compaction] = events.filter((event) => event.event_type === "PREMODEL_REQUEST" && event.mode === "COMPACT_MEMORY");
  const id = compaction!.invocation_id;
  const variant = (keep: (event: Row) => boolean, tail = "") => {
    const file = path.join(road.folder, `audit-${Math.random().toString(16).slice(2)}.jsonl`);
    fs.writeFileSync(file, `${text.split("\n").filter((line) => line === "" || keep(JSON.parse(line))).join("\n")}${tail}`);
    return traceAudit.validatePreModelTrace(journalEvents(file));
  };
  const withoutResponse = variant((event) => !(event.event_type === "PREMODEL_RESPONSE" && event.invocation_id === id));
  assert.ok(withoutResponse.errors.includes(`PREMODEL_PROTOCOL_RESULT 找不到响应: ${id}`), withoutResponse.errors.join("\n"));
  const withoutApplication = variant((event) => event.event_type !== "COGNITION_PROPOSAL_APPLICATION");
  assert.deepEqual(withoutApplication.errors, [`PreModel 已接纳结果缺少 COGNITION_PROPOSAL_APPLICATION: ${id}`]);
  assert.deepEqual(variant(() => true, '{"event_type":"PREMODEL_REQUEST","invocation_id":"cut'), preModel);
});
