/*
 * Checks when a downloaded HTML file is shown to an audit as the text of its main part, and when
 * its snapshot entry is left alone. Pages come from a local server and are saved by the download
 * port; memoryOf turns the receipts into evidence and ledger events, and collectAuditSnapshot
 * records the folder. downloadedHtmlAuditView then joins memory, snapshot and the files on disk.
 * Order matters: a file changed before the snapshot fails for another reason than one changed
 * after it.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { imageSavePolicy } from "../../artifacts/public/imageSavePolicy.ts";
import { snapshots } from "../../artifacts/public/snapshots.ts";
import { sha256Hex } from "../../runtime/public/index.ts";
import { createNetworkTransport, createWebDownloadPort } from "../../tools/public/index.ts";
import { startWebPageServer } from "../../../testing/webPageServer.ts";
import { sourceAudit } from "../public/sourceAudit.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;

const pages = await startWebPageServer();
after(() => pages.close());
/**
 * The pages are served from this machine, so the transport has to be told to admit 127.0.0.1.
 */
const downloads = createWebDownloadPort({
  resolveTaskImageSavePath: imageSavePolicy.resolveTaskImageSavePath,
  savePathRefusal: imageSavePolicy.savePathRefusal,
  transport: createNetworkTransport({ allowHosts: ["127.0.0.1"] }),
});
const HTML = "text/html; charset=utf-8";
const ACTIVE_TASK = "CT_1";
const temporary = (prefix: string) => temporaryTestFolder(prefix);

// Much of this page is there to be left out: navigation and footer outside main, hidden and
// aria-hidden parts, an image without alternative text, script, style and noscript. The beacon and
// the images would show up as requests if the page were rendered.
pages.on("/brief", {
  contentType: HTML,
  body: `<!doctype html><html><head><title> 季度简报 </title><script>fetch("/beacon")</script></head><body>
<nav><a href="/home">首页</a></nav>
<main>
  <h1>华东区域</h1>
  <p>营收增长<b>百分之十二</b>，详见<a href="/report?id=1">年报</a>与<a href="http://other.example/a">http://other.example/a</a>。</p>
  <p hidden>隐藏段落</p><div aria-hidden="true">装饰</div>
  <img src="/photo.png" alt="柱状图"><img src="/spacer.png">
  <table><tr><th>区域</th><th>增长</th></tr><tr><td>  华东
  地区 </td><td>12%</td></tr></table>
  <ul><li>新签客户三十家</li><li><a href="mailto:sales@example.com">联系</a></li></ul>
  <p>第一行<br>第二行</p>
  <script>document.body.append("脚本写入")</script><style>p { color: red }</style><noscript>请启用脚本</noscript>
</main>
<footer>页脚</footer></body></html>`,
});
// Two articles and no main leave no single root to choose, which the second test relies on.
pages.on("/two-articles", { contentType: HTML, body: "<html><head><title>两篇</title></head><body><article><p>甲</p></article><article><p>乙</p></article></body></html>" });
// "中文" and "国标编码的正文" in GB18030 bytes.
const GB18030_PAGE = Buffer.from("<html><head><title>\xd6\xd0\xce\xc4</title></head><body><main><p>\xb9\xfa\xb1\xea\xb1\xe0\xc2\xeb\xb5\xc4\xd5\xfd\xce\xc4</p></main></body></html>", "latin1");
// The header names the encoding the bytes are really in, and the page is still skipped in the
// second test.
pages.on("/gb18030", { contentType: "text/html; charset=gb18030", body: GB18030_PAGE });
pages.on("/plain", { contentType: HTML, body: "<html><head><title>短页</title></head><body><main><p>一段正文。</p></main></body></html>" });

/**
 * The title and source come first, then blocks parted by blank lines, with a plain line break only
 * for br. A link's target follows in brackets, resolved against the page, unless the link text
 * already is that address; the mailto target is dropped. Table cells are joined by " | " and line
 * breaks inside a cell collapse to one space.
 */
const BRIEF_TEXT = (url: string) =>
  [
    "季度简报",
    `来源：${url}`,
    "",
    "华东区域",
    "",
    `营收增长百分之十二，详见年报 (${pages.url("/report?id=1")})与http://other.example/a。`,
    "",
    "[图片替代文字：柱状图]",
    "",
    "区域 | 增长",
    "",
    "华东 地区 | 12%",
    "",
    "新签客户三十家",
    "",
    "联系",
    "",
    "第一行",
    "第二行",
  ].join("\n");

/**
 * text is the port's answer exactly as returned and receipt its parsed form. Both are kept because
 * the hashes in memory are taken over the exact text, which serialising the receipt again might
 * not reproduce.
 */
interface Download {
  callId: string;
  receipt: Row;
  text: string;
  createdAt: string;
}

async function download(taskFolder: string, route: string, savePath: string, callId: string, createdAt = "2026-12-31T08:00:00.000Z"): Promise<Download> {
  const text = await downloads.executeFetchDownload({ url: pages.url(route), save_path: savePath }, { taskFolder });
  const receipt = JSON.parse(text);
  // A failed download would otherwise show up later as a confusing audit result, so the whole
  // answer is printed here.
  assert.equal(receipt.success, true, text);
  return { callId, receipt, text, createdAt };
}

/** A task memory draft that recorded each download as observed web_fetch evidence and a tool event of the active task. */
function memoryOf(...recorded: Download[]): Row {
  // Evidence and event prove each other through the shared call id, the same hash and
  // raw_result_ref: call_brief gives EV_call_brief, which points to event E_call_brief. Records
  // keep the order of the arguments, which later tests use.
  return {
    conversation_task_index: { active_task_id: ACTIVE_TASK },
    evidence: recorded.map(({ callId, text, createdAt }) => ({
      evidence_id: `EV_${callId}`,
      tool_name: "web_fetch",
      tool_call_id: callId,
      raw_result_ref: `E_${callId}`,
      content_hash: sha256Hex(text),
      summary: text,
      reliability: "tool_observed",
      status: "active",
      validation: { success: true },
      created_at: createdAt,
    })),
    event_ledger: recorded.map(({ callId, text }) => ({ event_id: `E_${callId}`, role: "tool", tool_call_id: callId, conversation_task_id: ACTIVE_TASK, content: text, content_hash: sha256Hex(text) })),
  };
}

const entryOf = (view: unknown[], file: string): Row => {
  const found = (view as Row[]).find((entry) => entry.path === file);
  assert.ok(found, `an entry for ${file}`);
  return found;
};

test("a download whose receipt, ledger event, inventory and bytes agree is shown as its selected main text, and the page's references are never fetched", async () => {
  const task = temporary("velmora-audit-");
  const brief = await download(task, "/brief", "sources/brief.html", "call_brief");
  const snapshot = snapshots.collectAuditSnapshot(task);
  const view = sourceAudit.downloadedHtmlAuditView({ taskFolder: task, memory: memoryOf(brief), snapshot });
  const entry = entryOf(view, brief.receipt.save_path);
  const bytes = fs.readFileSync(brief.receipt.save_path);
  assert.equal(entry.content, BRIEF_TEXT(pages.url("/brief")));
  // size counts bytes but total_chars counts characters of the decoded text, and the two differ
  // because a Chinese character takes three bytes in UTF-8. content_complete is false since the
  // content is a selection from the page, even though that selection is itself complete.
  assert.deepEqual([entry.content_complete, entry.size, entry.total_chars, entry.modified_at], [false, bytes.length, bytes.toString("utf8").length, fs.statSync(brief.receipt.save_path).mtime.toISOString()]);
  assert.equal(typeof entry.original_snapshot_content_complete, "boolean");
  assert.deepEqual(entry.audit_html_projection, {
    schema_version: "downloaded-html-audit.v1",
    representation: "selected_static_body_text_not_full_html_or_render",
    source_url: pages.url("/brief"),
    source_evidence_id: "EV_call_brief",
    source_event_id: "E_call_brief",
    tool_call_id: "call_brief",
    receipt_hash: sha256Hex(brief.text),
    file_sha256: brief.receipt.download_sha256,
    selected_root: "main",
    download_sha256: brief.receipt.download_sha256,
    downloaded_bytes_match: true,
    selected_static_text_chars: BRIEF_TEXT(pages.url("/brief")).length,
    selected_static_text_complete: true,
    remote_bytes_identity_verified: false,
    visual_verification: false,
  });
  // The entry is replaced in place, so the view is as long as the snapshot's list.
  assert.equal(view.length, snapshot.artifactSnapshots.length);
  assert.deepEqual([pages.requestsTo("/photo.png").length, pages.requestsTo("/spacer.png").length, pages.requestsTo("/beacon").length], [0, 0, 0]);

  // Without a task folder the snapshot's entries come back as they were.
  assert.deepEqual(sourceAudit.downloadedHtmlAuditView({ memory: memoryOf(brief), snapshot }), snapshot.artifactSnapshots);
  // Without a snapshot there is nothing to project, and the result is an empty list.
  assert.deepEqual(sourceAudit.downloadedHtmlAuditView({ taskFolder: task, memory: memoryOf(brief) }), []);
});

test("every broken link of the chain leaves the entry as it was, marked with its reason", async () => {
  const task = temporary("velmora-audit-");
  const outside = temporary("velmora-outside-");
  // Each file below breaks a different link, so that each reason can be tied to one cause.
  const edited = await download(task, "/plain", "sources/edited.html", "call_edited");
  const changedLater = await download(task, "/plain", "sources/changed-later.html", "call_later");
  const articles = await download(task, "/two-articles", "sources/articles.html", "call_articles");
  const national = await download(task, "/gb18030", "sources/gb18030.html", "call_gb");
  const linked = await download(task, "/plain", "sources/linked.html", "call_linked");
  const external = await download(outside, "/plain", "page.html", "call_external");
  const tampered = await download(task, "/plain", "sources/tampered.html", "call_tampered");

  // Edited before the snapshot: the snapshot agrees with the bytes, the download does not.
  fs.appendFileSync(edited.receipt.save_path, "<!-- edit -->");
  // The linked page: the bytes stay the same, but the path now leads out of the task.
  const copy = path.join(outside, "copy.html");
  fs.copyFileSync(linked.receipt.save_path, copy);
  fs.rmSync(linked.receipt.save_path);
  // The outside file is named explicitly, since it does not lie in the task folder being
  // collected.
  const snapshot = snapshots.collectAuditSnapshot(task, [external.receipt.save_path]);
  // The snapshot saw the real file; the link replaces it afterwards.
  const inventoryRow = snapshot.artifactInventory.find((row) => row.path === path.join(task, "sources", "edited.html"))!;
  // The cloned row carries the linked file's true size and hash. Inventory and bytes therefore
  // agree, and only resolving the link can reveal that the file lies elsewhere.
  snapshot.artifactInventory.push({ ...inventoryRow, path: linked.receipt.save_path, relative_path: "sources/linked.html", size: fs.statSync(copy).size, content_hash: linked.receipt.download_sha256 });
  // The hand-written content serves as a marker: it must come back unchanged once the entry is
  // skipped.
  snapshot.artifactSnapshots.push({ path: linked.receipt.save_path, content: "原快照", content_complete: true } as never);
  snapshot.artifactSnapshots.push({ path: external.receipt.save_path, content: "任务外的文件", content_complete: true } as never);
  execFileSync("ln", ["-s", copy, linked.receipt.save_path]);
  // Changed after the snapshot: one byte differs from what the snapshot hashed.
  const later = fs.readFileSync(changedLater.receipt.save_path);
  // Flipping the lowest bit turns the "l" of the closing html tag into "m". The length stays the
  // same, so the hash has to reveal the change.
  later[later.length - 2] = later[later.length - 2]! ^ 1;
  fs.writeFileSync(changedLater.receipt.save_path, later);

  const memory = memoryOf(edited, changedLater, articles, national, linked, external, tampered);
  // A summary shortened after its hash was taken no longer proves the download.
  (memory.evidence as Row[]).at(-1)!.summary = tampered.text.slice(0, -1);
  const view = sourceAudit.downloadedHtmlAuditView({ taskFolder: task, memory, snapshot });
  // A missing marker becomes null. The tampered record no longer proves a download at all, so its
  // entry passes through without a reason.
  const reasons = Object.fromEntries(
    [edited, changedLater, articles, national, linked, external, tampered].map((item) => [item.callId, entryOf(view, item.receipt.save_path).audit_html_projection_skipped ?? null]),
  );
  // call_edited still matches the snapshot but not its receipt, while call_later no longer matches
  // the snapshot. call_external lies outside by its path alone, call_linked only once the link is
  // followed.
  assert.deepEqual(reasons, {
    call_edited: "download_hash_mismatch",
    call_later: "snapshot_hash_mismatch",
    call_articles: "unambiguous_static_body_missing",
    call_gb: "source_parse_budget_or_encoding",
    call_linked: "outside_real_task_root",
    call_external: "outside_task_root",
    call_tampered: null,
  });
  const original = new Map((snapshot.artifactSnapshots as Row[]).map((entry) => [entry.path, entry]));
  // With the marker taken off, each entry must equal the snapshot's own, so a skip changes nothing
  // else.
  for (const entry of view as Row[]) {
    const { audit_html_projection_skipped: _reason, ...rest } = entry;
    assert.deepEqual(rest, original.get(entry.path), entry.path);
  }
});

test("of two downloads to one path the later one counts, and an entry the snapshot lacks is added", async () => {
  const task = temporary("velmora-audit-");
  const first = await download(task, "/two-articles", "page.html", "call_first", "2026-12-31T08:00:00.000Z");
  const second = await download(task, "/plain", "page.html", "call_second", "2026-12-31T09:00:00.000Z");
  const snapshot = snapshots.collectAuditSnapshot(task);
  // The later download is passed first, so its place in the list cannot decide, only created_at.
  // The snapshot entries are emptied but the inventory stays, and the view has to build the entry
  // itself.
  const view = sourceAudit.downloadedHtmlAuditView({ taskFolder: task, memory: memoryOf(second, first), snapshot: { ...snapshot, artifactSnapshots: [] } });
  assert.equal(view.length, 1);
  const [entry] = view as Row[];
  // No original entry existed, so original_snapshot_content_complete is false.
  assert.deepEqual([entry!.path, entry!.audit_html_projection.tool_call_id, entry!.original_snapshot_content_complete], [second.receipt.save_path, "call_second", false]);
  assert.equal(entry!.content, `短页\n来源：${pages.url("/plain")}\n\n一段正文。`);
});
