import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createHash } from "node:crypto";
import { Readable } from "node:stream";
import { once } from "node:events";
import { ZipFile } from "yazl";
import { redactText, secretsOf, type FeedbackBundle } from "../../public/index.ts";
import { zipPackage } from "../../public/zipPackage.ts";
import { createFeedbackBundle } from "../../internal/maintenance/feedbackBundle.ts";
import { secretFieldsOf } from "../../../security/public/index.ts";
import { convertWithLibreOffice } from "../../../../platform/office/index.ts";
import { writeDocx } from "../../../../testing/office/officeFiles.ts";
import { pythonZipMembers } from "../../../../testing/pythonZip.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

const MODEL_KEY = "sk-live-model-key-0123456789abcdef";
const SETTINGS = {
  modelProfiles: { main: { apiKey: MODEL_KEY, model: "m" } },
  publicAccount: { recovery: "short7x" },
  mail: { password: "mail-pass-word-9" },
};
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

function temp(prefix: string): string {
  return temporaryTestFolder(prefix);
}

/** The archive's members as Latin-1 text, read by Python's zipfile (an independent reader). */
function pythonMembers(archive: string): Record<string, string> {
  return Object.fromEntries(Object.entries(pythonZipMembers(archive)).map(([name, bytes]) => [name, bytes.toString("latin1")]));
}

/** The member names as the product's own ZIP reader lists them. */
function readerNames(archive: string): string[] {
  const opened = zipPackage.openZipPackage(archive);
  try {
    return opened.entries.map((entry) => entry.name);
  } finally {
    opened.close();
  }
}

function snapshotFolder(folder: string): Map<string, string> {
  const found = new Map<string, string>();
  const walk = (current: string) => {
    for (const name of fs.readdirSync(current)) {
      const full = path.join(current, name);
      const stat = fs.lstatSync(full);
      if (stat.isDirectory()) walk(full);
      else if (stat.isFile()) found.set(path.relative(folder, full), sha256(fs.readFileSync(full)));
    }
  };
  walk(folder);
  return found;
}

async function taskFolder(): Promise<{ folder: string; outside: string }> {
  const folder = temp("velmora-task-");
  const outside = temp("velmora-outside-");
  fs.writeFileSync(path.join(outside, "elsewhere.txt"), "outside");
  fs.writeFileSync(path.join(folder, "note.md"), `The model key is ${MODEL_KEY} and the recovery is short7x.\n`);
  fs.writeFileSync(path.join(folder, "request.log"), "Authorization: Bearer abcdefghijklmnopqrst\napi_key = \"0123456789abcdef0123\"\nPassword: p4ssw0rd-long-value-x\n");
  fs.writeFileSync(path.join(folder, "plain.txt"), "nothing secret here\n");
  fs.writeFileSync(path.join(folder, "shot.png"), Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0]), Buffer.from(MODEL_KEY), Buffer.from([1, 2, 3])]));
  fs.writeFileSync(path.join(folder, ".env.local"), "TOKEN=x\n");
  fs.mkdirSync(path.join(folder, ".git"));
  fs.writeFileSync(path.join(folder, ".git", "config"), "[core]\n");
  fs.symlinkSync(outside, path.join(folder, "linked"));
  fs.mkdirSync(path.join(folder, "out"));
  await writeDocx(path.join(folder, "out", "clean.docx"), ["A clean report"]);
  await writeDocx(path.join(folder, "out", "keyed.docx"), [`Key in body: ${MODEL_KEY}`]);
  return { folder, outside };
}

const task = (folder: string, extra: Record<string, unknown> = {}) => ({ id: "task-1", name: "报告", folder, status: "completed", ...extra });

test("secrets come from the shared secret field names and need 8 characters; the patterns keep their names", () => {
  assert.deepEqual(secretsOf(SETTINGS, secretFieldsOf).sort(), [MODEL_KEY, "mail-pass-word-9"].sort());
  const cases: Array<[string, string]> = [
    [`key ${MODEL_KEY}!`, "key [已隐藏密钥]!"],
    ["Authorization: Bearer abcdefghijklmnopqrst", "Authorization: Bearer [REDACTED]"],
    ['api_key = "0123456789abcdef0123"', 'api_key = "[REDACTED]"'],
    ["token sk-abcdefghijklmnop1234 end", "token [REDACTED] end"],
    ["CREDENTIAL:abcdefghijklmnopqrstuv", "CREDENTIAL:[REDACTED]"],
    ["Bearer short", "Bearer short"],
    ["short7x stays", "short7x stays"],
  ];
  for (const [text, expected] of cases) assert.equal(redactText(text, [MODEL_KEY, "short7x"]), expected, text);
});

test("a bundle redacts text and Office parts, omits private, linked and key-holding files, and leaves the task unchanged", async () => {
  const { folder } = await taskFolder();
  const before = snapshotFolder(folder);
  const target = temp("velmora-bundles-");
  const bundle: FeedbackBundle = await createFeedbackBundle({ task: task(folder, { note: `stored ${MODEL_KEY}` }), directory: target, settings: SETTINGS, secrets: secretsOf(SETTINGS, secretFieldsOf) });

  assert.equal(bundle.file, path.join(target, `${bundle.id}.zip`));
  assert.equal(bundle.size, fs.statSync(bundle.file).size);
  assert.equal(bundle.sha256, sha256(fs.readFileSync(bundle.file)));
  assert.deepEqual(
    [...bundle.manifest.omissions].sort((a, b) => (a.name < b.name ? -1 : 1)),
    [
      { name: "task/.env.local", reason: "private_or_external_link" },
      { name: "task/.git", reason: "private_or_external_link" },
      { name: "task/linked", reason: "private_or_external_link" },
      { name: "task/shot.png", reason: "binary_contains_credential" },
    ],
  );
  const files = new Map(bundle.manifest.files.map((entry) => [entry.name, entry]));
  assert.deepEqual([...files.keys()].sort(), ["task/note.md", "task/out/clean.docx", "task/out/keyed.docx", "task/plain.txt", "task/request.log"]);
  const note = files.get("task/note.md");
  assert.equal(note?.redacted, true);
  assert.equal(note?.originalSha256, sha256(fs.readFileSync(path.join(folder, "note.md"))));
  assert.equal(files.get("task/plain.txt")?.redacted, false);
  assert.equal(files.get("task/out/clean.docx")?.redacted, false);
  assert.equal(files.get("task/out/keyed.docx")?.redacted, true);

  const members = pythonMembers(bundle.file);
  assert.deepEqual(Object.keys(members).sort(), readerNames(bundle.file).sort());
  assert.ok("manifest.json" in members && "audit/task-snapshot.json" in members);
  assert.deepEqual(JSON.parse(members["manifest.json"] as string), bundle.manifest);
  const snapshot = JSON.parse(Buffer.from(members["audit/task-snapshot.json"] as string, "latin1").toString("utf8"));
  assert.deepEqual([snapshot.id, snapshot.note], ["task-1", "stored [已隐藏密钥]"]);
  assert.equal(Buffer.from(members["task/note.md"] as string, "latin1").toString("utf8"), "The model key is [已隐藏密钥] and the recovery is short7x.\n");
  assert.equal(members["task/request.log"], 'Authorization: Bearer [REDACTED]\napi_key = "[REDACTED]"\nPassword: [REDACTED]\n');
  assert.equal(Buffer.from(members["task/out/clean.docx"] as string, "latin1").equals(fs.readFileSync(path.join(folder, "out", "clean.docx"))), true);
  for (const [name, content] of Object.entries(members)) assert.equal(content.includes(MODEL_KEY), false, name);
  assert.deepEqual(snapshotFolder(folder), before, "the task files are unchanged");

  // The rebuilt document still opens, and its text (exported as UTF-8 whatever the user's locale) no longer holds the key.
  const rebuilt = path.join(temp("velmora-rebuilt-"), "keyed.docx");
  fs.writeFileSync(rebuilt, Buffer.from(members["task/out/keyed.docx"] as string, "latin1"));
  const converted = await convertWithLibreOffice({ input: rebuilt, format: "txt:Text", outputDirectory: temp("velmora-txt-"), profileDirectory: temp("velmora-lo-"), env: { ...process.env, LC_ALL: "C.UTF-8" } as Record<string, string> });
  assert.equal(converted.ok, true, JSON.stringify(converted));
  const text = fs.readFileSync((converted as { output: string }).output, "utf8");
  assert.match(text, /Key in body: \[已隐藏密钥\]/);
  assert.equal(text.includes(MODEL_KEY), false);
});

test("busy, folderless and bomb tasks are refused", async () => {
  const target = temp("velmora-bundles-");
  const build = (record: Record<string, unknown>) => createFeedbackBundle({ task: { id: "t", ...record }, directory: target, settings: {}, secrets: [] });
  const folder = temp("velmora-task-");
  await assert.rejects(build({ folder, status: "running" }), { message: "请先停止任务，再准备完整任务反馈，避免文件仍在变化。" });
  await assert.rejects(build({ folder, status: "completed", activeRunId: "run-1" }), { message: "请先停止任务，再准备完整任务反馈，避免文件仍在变化。" });
  await assert.rejects(build({ status: "completed" }), { message: "当前任务文件不可读取，仍可发送文字反馈。" });
  await assert.rejects(build({ folder: path.join(folder, "missing"), status: "completed" }), { message: "当前任务文件不可读取，仍可发送文字反馈。" });

  // 257 MiB of zeros deflate to a small package; the bound counts the bytes actually inflated.
  const bomb = new ZipFile();
  bomb.addBuffer(Buffer.from("<w:document/>"), "word/document.xml");
  bomb.addReadStream(Readable.from((function* () {
    for (let block = 0; block < 257; block += 1) yield Buffer.alloc(1024 * 1024);
  })()), "word/media/padding.bin");
  bomb.end();
  const written = bomb.outputStream.pipe(fs.createWriteStream(path.join(folder, "bomb.docx")));
  await once(written, "finish");
  assert.ok(fs.statSync(path.join(folder, "bomb.docx")).size < 2 * 1024 * 1024);
  await assert.rejects(build({ folder, status: "completed" }), { message: "Office文件解压体积过大。" });
  assert.deepEqual(fs.readdirSync(target), [], "no archive is left behind");
});
