/*
 * Exercises the layer that turns an archive call into a worker job and the job's outcome into JSON
 * text. createArchiveTool receives the job runner as a parameter, so the tests can pass a stub
 * that only notes jobs, a wrapper that records and forwards to the real runner, or one that stops
 * the worker process. Problems come back as an error field in the answer, not as a rejected
 * promise.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { zipSync } from "fflate";
import { processesGone, processGroupGone, stopProcessTree } from "../../../../testing/processGroups.ts";
import { createArchiveTool } from "../../internal/archive/archiveTool.ts";
import { archive, runWorkerJob } from "../../public/index.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";
import { registerRootWorkerEntry } from "../../../../testing/workerEntry.ts";

// Runs at load, ahead of the tests below that start real workers.
registerRootWorkerEntry();

type Row = Record<string, unknown>;

/**
 * The real path is taken because a temporary folder can sit behind a symbolic link, as on macOS,
 * while the tests compare whole paths as strings.
 */
const tempFolder = (name: string) => fs.realpathSync(temporaryTestFolder(`velmora-${name}-`));

test("missing arguments are answered before any worker starts", async () => {
  const jobs: unknown[] = [];
  // The stub notes the job and resolves to an empty object, so a call that got past the argument
  // checks would show up in jobs as well as in the answer.
  const { executeArchive } = createArchiveTool({ runWorkerJob: async (job) => (jobs.push(job), {}) });
  // Each row fails on one point, and an empty source_paths array counts as missing.
  for (const [args, error] of [
    [{}, "缺少 action 参数"],
    [{ action: "list" }, "缺少 zip_path 参数"],
    [{ action: "decompress", zip_path: "a.zip" }, "缺少 output_path（解压目标目录）参数"],
    [{ action: "audit_extract", zip_path: "a.zip" }, "缺少 output_path（审计解压目标目录）参数"],
    [{ action: "compress", source_paths: [], output_path: "a.zip" }, "缺少 source_paths 参数"],
    [{ action: "compress", source_paths: ["a"] }, "缺少 output_path 参数"],
    [{ action: "explode", zip_path: "a.zip" }, "未知 action: explode，支持 compress/decompress/list"],
  ] as const) {
    assert.deepEqual(JSON.parse(await executeArchive(args, {})), { error }, JSON.stringify(args));
  }
  assert.deepEqual(jobs, []);
});

test("a decompress runs in a worker with the call's task and run, and its facts keep member identities only", async () => {
  const task = tempFolder("archive-tool");
  const zip = path.join(task, "inputs", "pack.zip");
  fs.mkdirSync(path.dirname(zip), { recursive: true });
  fs.writeFileSync(zip, zipSync({ "../evil.txt": Buffer.from("x"), "notes/预算.md": Buffer.from("预算 300 万") }));
  const sent: Row[] = [];
  const { executeArchive } = createArchiveTool({
    // The comma expression records the job first and then returns the real runner's promise, so
    // the test sees both what was sent and what came of it.
    runWorkerJob: (job, options) => (sent.push({ job, timeoutMs: options.timeoutMs }), runWorkerJob(job, options)),
  });
  const output = path.join(task, "work", "pack");
  const answer = JSON.parse(await executeArchive({ action: "decompress", zip_path: zip, output_path: output, compression_level: 3 }, { taskFolder: task, runId: "run-7" })) as Row;
  // The action becomes the operation name, and the task folder and run id come from the second
  // argument of the call. The compression_level of 3 is absent from the job because decompressing
  // has no use for it.
  assert.deepEqual(sent, [{ job: { operation: "archive_decompress", zip_path: zip, output_path: output, taskFolder: task, runId: "run-7" }, timeoutMs: 60_000 }]);
  // An unsafe member is reported on its own row and does not stop the one after it.
  assert.deepEqual((answer.members as Row[]).map((item) => [item.name, item.status]), [["../evil.txt", "rejected"], ["notes/预算.md", "extracted"]]);
  assert.equal(fs.readFileSync(path.join(output, "notes/预算.md"), "utf8"), "预算 300 万");
  assert.equal(((answer.members as Row[])[1]!.current_version as Row).run_id, "run-7");

  const facts = archive.archiveEffectEvidence(answer) as Row;
  const member = (facts.members as Row[])[1]!;
  assert.deepEqual(Object.keys(member), ["name", "final_name", "status", "size", "sha256", "previous_sha256", "change_kind"]);
  assert.deepEqual([facts.kind, facts.operation, facts.target, facts.receipt_projection], ["archive_effect", "decompress", zip, "archive-facts.v1"]);

  // The error is thrown for a missing file, yet the call still resolves, with the list action's
  // own prefix before the message.
  const failed = JSON.parse(await executeArchive({ action: "list", zip_path: path.join(task, "none.zip") }, {})) as Row;
  assert.deepEqual(failed, { error: `读取 zip 失败: zip 文件不存在: ${path.join(task, "none.zip")}` });
});

test("a list job held past 30 seconds answers the list prefix and the runner's time-out", async () => {
  const zip = path.join(tempFolder("archive-held"), "held.zip");
  fs.writeFileSync(zip, zipSync({ "a.txt": Buffer.from("a") }));
  // The real list job in a real worker, stopped as soon as it starts, so only the list's own limit ends it.
  let pid = 0;
  let stopped: number[] = [];
  const lifecycle: string[] = [];
  const { executeArchive } = createArchiveTool({
    runWorkerJob: (job, options) =>
      runWorkerJob(job, {
        ...options,
        // Placed after the spread, so this handler replaces one the tool may have passed. It notes
        // settling and starting and ignores other events.
        onJobEvent: (event) => {
          if (event.event === "job_settled") lifecycle.push(`settled ${String(event.code)}`);
          if (event.event !== "worker_started") return;
          lifecycle.push("started");
          pid = Number(event.pid);
          stopped = stopProcessTree(pid);
        },
      }),
  });
  // Taken before the call, so the span includes worker start-up. The check below asks for 29,000
  // ms, one second under the limit, to leave room for timer slack; the test therefore runs for
  // about half a minute.
  const started = Date.now();
  const answer = JSON.parse(await executeArchive({ action: "list", zip_path: zip }, {})) as Row;
  assert.deepEqual(answer, { error: "读取 zip 失败: 处理超时（30秒），已终止隔离进程" });
  // Ended by its 30-second time-out, not before it, in the one worker it started: no second attempt.
  assert.ok(Date.now() - started >= 29_000);
  // A retry would add a second "started", so the exact two entries prove a single attempt.
  assert.deepEqual(lifecycle, ["started", "settled WORKER_TIMEOUT"]);
  // A stopped process still exists until it is killed, so the process group and the ids gathered
  // while stopping are both checked to be gone.
  assert.equal(await processGroupGone(pid), true, "the stopped worker is ended");
  assert.equal(await processesGone(stopped), true, "with whatever ran below it");
});
