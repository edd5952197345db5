import assert from "node:assert/strict";
import { test } from "node:test";
import { createHash } from "node:crypto";
import { appendToolLog } from "../../../internal/run/toolRound/toolLog.ts";
import { KEPT_TEXT_PLACE, withKeptTexts } from "../../../../runtime/public/index.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

const TASK = { folder: "/tmp/task-folder" };

function log() {
  return { interactionLog: "", compactLogEntries: [] as string[] };
}

test("a result over 500 characters is written whole in a details block, one of exactly 500 inline, a kept one named where it is kept", () => {
  const long = log();
  const result501 = JSON.stringify({ success: true, text: "字".repeat(501 - 26) });
  assert.equal(result501.length, 501);
  appendToolLog(long, "read_file", { path: "a.txt" }, result501, TASK);
  assert.equal(
    long.interactionLog,
    `**工具执行: read_file** ✅\n\n参数: \`{"path":"a.txt"}\`\n\n<details><summary>返回结果 (501 字符)</summary>\n\n\`\`\`\n${result501}\n\`\`\`\n\n</details>\n\n`,
  );
  assert.deepEqual(long.compactLogEntries, [`  → 工具 read_file → ✅ ${result501.slice(0, 120)}`]);

  const fenced = log();
  appendToolLog(fenced, "read_file", "{}", "```js\n" + "x".repeat(600) + "\n```", TASK);
  assert.match(fenced.interactionLog, /<\/summary>\n\n````\n```js\n/);

  const inline = log();
  const result500 = result501.slice(0, 499) + "}";
  appendToolLog(inline, "read_file", '{"path":"a.txt"}', result500, TASK);
  assert.equal(inline.interactionLog, `**工具执行: read_file** ✅\n\n参数: \`{"path":"a.txt"}\`\n\n返回结果: \`${result500.slice(0, 300)}\`\n\n`);

  // A long result the run's journal kept in the task folder is named there by its size and hash.
  const folder = temporaryTestFolder("velmora-tool-log-");
  const result = JSON.stringify({ success: true, text: "字".repeat(1_100) });
  withKeptTexts(folder, JSON.stringify({ result }), undefined, { wholeFrom: 1_024 });
  const named = log();
  appendToolLog(named, "read_file", '{"path":"a.txt"}', result, { folder });
  const sha256 = createHash("sha256").update(result).digest("hex");
  assert.equal(named.interactionLog, `**工具执行: read_file** ✅\n\n参数: \`{"path":"a.txt"}\`\n\n返回结果: \`[${Buffer.byteLength(result)} 字节，sha256 ${sha256}；全文见${KEPT_TEXT_PLACE}]\`\n\n`);
});

test("an error result is marked, and nothing is written for a task without a folder", () => {
  const failed = log();
  appendToolLog(failed, "run_command", "{}", '{"success":false,"error":"命令失败"}', TASK);
  assert.match(failed.interactionLog, /^\*\*工具执行: run_command\*\* ❌/);
  assert.match(failed.compactLogEntries[0]!, /→ ❌ /);

  const untouched = log();
  appendToolLog(untouched, "run_command", "{}", "{}", null);
  appendToolLog(untouched, "run_command", "{}", "{}", { folder: "" });
  assert.deepEqual(untouched, log());
});

test("a bearer token or an API key in the arguments or the result never reaches either log", () => {
  const entry = log();
  const args = { url: "https://api.example.com", headers: { Authorization: "Bearer tok-0123456789abcdef" }, apiKey: "key-live-777" };
  const result = JSON.stringify({ success: true, stdout: "OPENAI_API_KEY=sk-secret-abcdefghijklmnop\nHOME=/root\n" + "x".repeat(600) });
  appendToolLog(entry, "web_fetch", args, result, TASK);
  const written = entry.interactionLog + entry.compactLogEntries.join("\n");
  for (const secret of ["tok-0123456789abcdef", "key-live-777", "sk-secret-abcdefghijklmnop"]) assert.ok(!written.includes(secret), secret);
  assert.match(entry.interactionLog, /HOME=\/root/);
  assert.match(entry.interactionLog, /"apiKey":"\[redacted\]"/);
});
