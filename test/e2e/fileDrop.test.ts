// A file dropped on the composer of the real window: the send empties the composer at once, uploads the bytes in
// chunks, and runs the task with the attachment's marker after the text, which the provider receives.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { startFakeModelProvider } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps } from "../../testing/velmoraApp.ts";
import { CHUNK_BYTES, formatBytes } from "../../renderer/presentation/attachmentIngest/attachmentLimits.ts";
import { messagesOf } from "./providerScripts.ts";
import { answered, composerOf, openWorkbench, visible, UI_TIMEOUT_MS } from "./windowSteps.ts";
import { temporaryTestFolder } from "../../testing/temporaryFolders.ts";

after(() => killLeftoverApps());

/**
 * Serves as the key of the profile, its own id and the default choice; the three must agree for
 * the task to be created with it.
 */
const PROFILE_ID = "custom_e2e-drop";
const TEXT = "请核对附件里的销售明细";
const FILE_NAME = "销售明细.csv";
/**
 * One full chunk plus a remainder, so the upload must split in two. The page repeats a
 * 40-character CSV block, rounds the count up and slices to this length; the text is ASCII, so
 * characters equal bytes.
 */
const FILE_BYTES = CHUNK_BYTES + 213_568;

test("a file dropped on the composer is uploaded in chunks and sent as a marker after the text", { timeout: 240_000 }, async () => {
  const provider = await startFakeModelProvider();
  const workingFolder = temporaryTestFolder("velmora-e2e-folder-");
  // The working folder is configured with spaces around it, so that the created task can be
  // checked for the trimmed path.
  const { app, page, transport } = await openWorkbench({
    workingFolder: `  ${workingFolder} `,
    modelProfiles: {
      [PROFILE_ID]: { id: PROFILE_ID, name: "回环模型", model: "fake-model", apiUrl: provider.baseURL, apiKey: "sk-e2e-drop-90ab", protocol: "openai-chat", billingMode: "direct" },
    },
    defaultModelProfileId: PROFILE_ID,
  });
  try {
    const composer = await visible(composerOf(page));
    await composer.fill(TEXT);

    // A real drop: a DataTransfer holding a File, through enter, over and drop.
    // Page code as text: these tests type-check without the page's globals.
    const dataTransfer = await page.evaluateHandle(`(() => {
      const transfer = new DataTransfer();
      const rows = "date,region,amount\\n2026-12-28,east,1280\\n".repeat(${Math.ceil(FILE_BYTES / 40)}).slice(0, ${FILE_BYTES});
      transfer.items.add(new File([rows], ${JSON.stringify(FILE_NAME)}, { type: "text/csv" }));
      return transfer;
    })()`);
    // The three events share one DataTransfer handle, so the drop carries the very file that
    // entered.
    for (const type of ["dragenter", "dragover", "drop"]) await composer.dispatchEvent(type, { dataTransfer });
    // Wait for the file's name to show before sending, or Enter could go out ahead of the
    // attachment.
    await visible(page.getByText(FILE_NAME, { exact: false }));

    await composer.press("Enter");
    // Read once, without polling: a composer emptied only after the upload or the run could fail
    // here.
    assert.equal(await composer.inputValue(), "", "the send empties the composer at once");

    // Once the run has its answer, the upload calls that came before it are all recorded and can
    // be counted.
    const [run] = await answered(transport, "task:run");
    assert.equal(transport.on("task:run").length, 1);
    const request = run!.args[0] as { userMessage: { content: unknown; authoredContent?: unknown }; modelProfileId?: unknown };
    // Chunks travel as base64 text, so each is decoded before measuring; the encoded string is
    // about a third longer than the bytes.
    const chunks = transport.on("attachments:blob-chunk").map((call) => Buffer.from(String((call.args[0] as { data: string }).data), "base64").length);
    // Compares order as well as sizes: the full chunk first, then the remaining 213,568 bytes.
    assert.deepEqual(chunks, [CHUNK_BYTES, FILE_BYTES - CHUNK_BYTES]);
    const finished = transport.on("attachments:blob-finish");
    assert.equal(finished.length, 1);
    // The optional chain turns a missing answer into undefined, which fails the comparison and
    // prints the recorded answer.
    assert.equal((finished[0]!.answer?.value as { success?: unknown } | undefined)?.success, true, JSON.stringify(finished[0]!.answer));
    // The task was made with the chosen profile, its model and the default working folder, trimmed.
    const created = transport.on("task:create")[0]!.args[0] as Record<string, unknown>;
    assert.deepEqual([created.modelProfileId, created.model, created.workingFolder], [PROFILE_ID, "fake-model", workingFolder]);

    // Rebuilt with the renderer's own `formatBytes`, so the size shown follows its format; the
    // leading newline puts the marker on a line below the text.
    const marker = `\n[已附加文件: ${FILE_NAME}（${formatBytes(FILE_BYTES)}），已登记任务附件台账，全文按需读取]`;
    assert.equal(request.userMessage.content, TEXT + marker);
    // The typed words are kept apart from the marker, so the request carries both what the user
    // wrote and what the model reads.
    assert.equal(request.userMessage.authoredContent, TEXT);
    assert.equal(request.modelProfileId, PROFILE_ID);
    assert.equal((run!.answer?.value as { accepted?: unknown }).accepted, true, JSON.stringify(run!.answer));
    // Checks the far end as well: the marker must survive from the window's request into the body
    // the model provider received.
    assert.ok(messagesOf(provider.requests[0]!.body, "user").some((text) => text.includes(TEXT + marker)), "the provider received the marker");
    await visible(page.getByText("ok", { exact: true }), UI_TIMEOUT_MS);
    // A clean exit gives code 0; the application's error output becomes the message when it does
    // not.
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    // Runs after the close above too, and is the one that counts when an assertion failed earlier.
    await app.close();
    await provider.close();
    fs.rmSync(workingFolder, { recursive: true, force: true });
  }
});
