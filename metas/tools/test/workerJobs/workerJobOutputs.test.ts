// A document written by a confined worker job is written as the creation itself writes it in place: the same files
// beside it (a PDF's or a workbook's journal, the target's own, which a later request of either form finds), the same
// refusal while another process of the product or this one, as a run session does, holds the document's edit lease,
// nothing left beside it then, and a change the user makes while it is written is kept.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { test, type TestContext } from "node:test";
import { fileURLToPath } from "node:url";
import { documentCreation } from "../../../artifacts/public/documentCreation.ts";
import { endWarmWorkers, holdSynchronousProcessLease, messageOf } from "../../../runtime/public/index.ts";
import { commandConfinementStatus } from "../../../../platform/shell/index.ts";
import { runWorkerJob, type WorkerJobOptions } from "../../public/index.ts";
import { processAlive, stopProcessTree } from "../../../../testing/processGroups.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../../testing/typeScriptChild.ts";
import { registerRootWorkerEntry } from "../../../../testing/workerEntry.ts";

registerRootWorkerEntry();

const RUNTIME = fileURLToPath(new URL("../../../runtime/public/index.ts", import.meta.url));
const EDIT_LEASE = ".velmora-edit.lock";
const FORMATS = ["docx", "pdf", "xlsx", "pptx"] as const;
/** The formats published through a journal beside the document, under its edit lease. */
const JOURNALED: ReadonlySet<string> = new Set(["pdf", "xlsx"]);
const BODY = "# 一、概况\n\n本季度收入增长 12%。\n\n| 项目 | 数值 |\n| --- | --- |\n| 收入 | 120 |";

type Outcome = { written: true } | { refused: string; code: unknown };

const confinementMissing = (t: TestContext) => {
  const status = commandConfinementStatus();
  if (status.available) return false;
  t.skip(`bubblewrap cannot start here: ${status.reason}`);
  return true;
};

const request = (target: string) => ({ operation: "create_document", file_path: target, title: "季度报告", content: BODY });

/** The creation as the worker's operation runs it where the document lies. */
const inPlace = (target: string) => documentCreation.createDocument(request(target));
/** The creation as the product submits it: a confined worker job. */
const asJob = (target: string, options: WorkerJobOptions = {}) => runWorkerJob(request(target), { timeoutMs: 120_000, ...options });

/** Written, or refused with the text and the code of the creation's own failure (also from across the worker). */
async function outcomeOf(creation: Promise<unknown>): Promise<Outcome> {
  try {
    const result = (await creation) as Record<string, unknown>;
    assert.equal(result.success, true, JSON.stringify(result));
    return { written: true };
  } catch (error) {
    const { code, reported_code: reported } = error as { code?: unknown; reported_code?: unknown };
    return { refused: messageOf(error), code: reported ?? code };
  }
}

/** Every name under `folder`, the target's journal folder and record ids written alike whatever the target's path. */
function filesBeside(target: string): string[] {
  const journal = createHash("sha256").update(target).digest("hex");
  return fs
    .readdirSync(path.dirname(target), { recursive: true, encoding: "utf8" })
    .map((name) => name.split(journal).join("<target>").replace(/[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}/g, "<id>"))
    .sort();
}

/** A folder of its own for one document named `name`. */
const targetIn = (prefix: string, name: string) => path.join(fs.realpathSync(temporaryTestFolder(prefix)), name);

/** A second Node process of the product holding the document's edit lease until it is killed. */
async function leaseHolder(target: string): Promise<ChildProcess> {
  const script = `const { acquireProcessLease } = await import(${JSON.stringify(RUNTIME)});
const lease = await acquireProcessLease(${JSON.stringify(target + EDIT_LEASE)});
process.stdout.write(lease.acquired ? "held\\n" : "refused\\n");
setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, "--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  const [first] = (await once(child.stdout!, "data")) as [Buffer];
  assert.equal(first.toString().trim(), "held");
  return child;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, "exit");
  child.kill("SIGKILL");
  await exited;
}

const inode = (file: string) => fs.statSync(file).ino;

test("a document job leaves beside its document what the creation in place leaves, and either form's repeat finds the other's journal", async (t) => {
  if (confinementMissing(t)) return;
  t.after(() => endWarmWorkers());
  for (const format of FORMATS) {
    const direct = targetIn("velmora-created-in-place-", `报告.${format}`);
    const job = targetIn("velmora-created-by-job-", `报告.${format}`);
    assert.deepEqual(await outcomeOf(inPlace(direct)), { written: true });
    assert.deepEqual(await outcomeOf(asJob(job)), { written: true }, format);
    assert.deepEqual(filesBeside(job), filesBeside(direct), `${format}: the files beside the document`);
    if (JOURNALED.has(format)) assert.ok(filesBeside(job).includes(path.join(".velmora-generated", "<target>", "current.json")), format);

    // The same request again, each time by the other form: a journaled document is already what was asked, and stays.
    const [directBefore, jobBefore] = [inode(direct), inode(job)];
    await asJob(direct);
    await inPlace(job);
    const rewritten = [inode(direct) !== directBefore, inode(job) !== jobBefore];
    assert.deepEqual(rewritten, JOURNALED.has(format) ? [false, false] : [true, true], `${format}: rewritten by the repeat`);
    assert.deepEqual(filesBeside(job), filesBeside(direct), `${format}: the files beside the document after the repeats`);
  }
});

const HOLDERS = [
  {
    name: "another process of the product",
    hold: async (target: string) => {
      const child = await leaseHolder(target);
      return () => stop(child);
    },
  },
  {
    name: "this process, as a run session holds it",
    hold: async (target: string) => {
      const held = holdSynchronousProcessLease(target + EDIT_LEASE);
      assert.ok("held" in held);
      return async () => void held.release();
    },
  },
];

test("while the document's edit lease is held, a document job is refused as the creation in place is, leaves nothing, and writes once it is free", async (t) => {
  if (confinementMissing(t)) return;
  t.after(() => endWarmWorkers());
  const busy: Outcome = { refused: "文件由其他写入占用，原成品未覆盖：PROCESS_LEASE_BUSY", code: "GENERATED_FILE_BUSY" };
  for (const holder of HOLDERS) {
    for (const format of FORMATS) {
      for (const [form, create] of [["in place", inPlace], ["as a job", asJob]] as const) {
        const named = `${format} ${form}, held by ${holder.name}`;
        const target = targetIn("velmora-created-held-", `报告.${format}`);
        fs.writeFileSync(target, "the user's version");
        const release = await holder.hold(target);
        try {
          assert.deepEqual(await outcomeOf(create(target)), busy, named);
        } finally {
          await release();
        }
        assert.equal(fs.readFileSync(target, "utf8"), "the user's version", `${named}: the document kept its bytes`);
        assert.deepEqual(filesBeside(target), ["报告." + format], `${named}: nothing beside the document`);
        // The lease the refused creation asked for is not kept: once the holder lets go, the same creation writes.
        assert.deepEqual(await outcomeOf(create(target)), { written: true }, `${named}: once the lease is free`);
      }
    }
  }
});

/** The state of the journal's current record, or null before there is one. */
function recordState(current: string): unknown {
  try {
    return (JSON.parse(fs.readFileSync(current, "utf8")) as { state?: unknown }).state;
  } catch {
    return null;
  }
}

test("a journaled document the user changes while its job writes it keeps the user's change", async (t) => {
  if (confinementMissing(t)) return;
  // The job is stopped, with every process it runs, once its record is prepared and before it publishes; the user
  // changes the document meanwhile. A job that publishes before it is seen prepared tells nothing: it runs again.
  for (let attempt = 1; ; attempt += 1) {
    const target = targetIn("velmora-created-changed-", "报告.pdf");
    fs.writeFileSync(target, "before");
    const current = path.join(path.dirname(target), ".velmora-generated", createHash("sha256").update(target).digest("hex"), "current.json");
    let worker = 0;
    let settled = false;
    const onJobEvent = (event: Readonly<Record<string, unknown>>) => {
      if (event.event === "worker_started") worker = Number(event.pid);
    };
    const job = outcomeOf(asJob(target, { onJobEvent })).finally(() => (settled = true));
    while (!settled && (worker === 0 || recordState(current) === null)) await new Promise((resolve) => setTimeout(resolve, 2));
    const stopped = settled ? [] : stopProcessTree(worker);
    const caught = !settled && recordState(current) === "prepared";
    if (caught) fs.writeFileSync(target, "the user's change");
    for (const pid of stopped) if (processAlive(pid)) process.kill(pid, "SIGCONT");
    const outcome = await job;
    if (!caught) {
      assert.ok(attempt < 5, "the job was never seen before it published");
      continue;
    }
    assert.equal("code" in outcome && outcome.code, "GENERATED_FILE_TARGET_CHANGED", JSON.stringify(outcome));
    assert.equal(fs.readFileSync(target, "utf8"), "the user's change");
    return;
  }
});
