// A large workbook left unsaved in the editor window on a real X display: for 95 s values are typed on its small
// first sheet while the recovery checkpoint runs every 30 s; each time its cover shows and goes again, without the
// start-up hint, and every value typed meanwhile is in the file saved at the end. The sheet tabs are in the text
// layer by name. How briefly the cover shows is timed in scripts/bench/officeCheckpoint.ts, not here.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { killLeftoverApps } from "../../testing/velmoraApp.ts";
import { python } from "../../testing/office/documentFixtures.ts";
import { writeFormulaWorkbook } from "../../testing/office/viewFixtures.ts";
import { onVirtualDisplay, saveInEditor, until } from "./editorSteps.ts";

after(() => killLeftoverApps());

const NAME = "large.xlsx";
const DIRTY_MS = 95_000;
const SAMPLE_MS = 50;

test("a dirty 50,000-row workbook: each checkpoint's cover shows briefly, keys typed meanwhile are saved, and the tabs are in the text layer", { timeout: 420_000 }, async (t) => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-checkpoint-e2e-"));
  const source = path.join(scratch, NAME);
  writeFormulaWorkbook(source, 50_000);
  t.after(() => fs.rmSync(scratch, { recursive: true, force: true }));
  await onVirtualDisplay(async ({ app, open }) => {
    const { editor, file } = await open(NAME, fs.readFileSync(source));
    const tabs = () => editor.evaluate<[string, string][]>('[...document.querySelectorAll("#text-layer > [data-tab]")].map((span) => [span.textContent, span.dataset.tab])');
    await until(async () => (await tabs()).length === 2, "the sheet tabs in the text layer", 120_000);
    assert.deepEqual(await tabs(), [["输入", "selected"], ["明细", "other"]]);
    await until(() => editor.evaluate<boolean>('[...document.querySelectorAll("#text-layer > span")].some((span) => span.textContent === "项1")'), "the first sheet drawn", 120_000);

    // The cover's every change, timed in the page, and what the test sees of it every 50 ms.
    await editor.evaluate(`(() => {
      const cover = document.getElementById("cover");
      const hint = document.getElementById("cover-hint");
      window.coverChanges = [];
      new MutationObserver(() => window.coverChanges.push({ at: performance.now(), shown: !cover.hidden, title: document.getElementById("cover-title").textContent, hint: !hint.hidden })).observe(cover, { attributes: true, attributeFilter: ["hidden"] });
    })()`);
    const samples: { at: number; shown: boolean }[] = [];
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        samples.push({ at: Date.now(), shown: await editor.evaluate<boolean>('!document.getElementById("cover").hidden') });
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
      }
    })();

    // Values into D1, D2, … of the first sheet, typed as fast as a user, for 95 s.
    for (const key of ["ArrowRight", "ArrowRight", "ArrowRight"]) await editor.keyboard.press(key);
    const typed: number[] = [];
    const started = Date.now();
    while (Date.now() - started < DIRTY_MS) {
      const value = 100 + typed.length;
      await editor.keyboard.type(String(value), { delay: 20 });
      await editor.keyboard.press("Enter");
      typed.push(value);
    }
    sampling = false;
    await sampler;

    const changes = await editor.evaluate<{ at: number; shown: boolean; title: string; hint: boolean }[]>("window.coverChanges");
    const shows = changes.flatMap((change, index) => (change.shown ? [{ ...change, hidden: changes.slice(index + 1).find((later) => !later.shown)?.at ?? Number.POSITIVE_INFINITY }] : []));
    assert.ok(shows.filter((show) => show.title === "正在保存当前稿…").length >= 3, `three checkpoints in 95 s: ${JSON.stringify(changes)}`);
    t.diagnostic(`${typed.length} values typed; the cover shown for ${shows.map((show) => `${(show.hidden - show.at).toFixed(0)} ms (${show.title})`).join(", ")}`);
    for (const show of shows) {
      assert.ok(Number.isFinite(show.hidden), `the cover "${show.title}" went again`);
      assert.equal(show.hint, false, "no start-up hint over a checkpoint");
    }
    // Seen from outside, the cover is mostly gone: typing went on between checkpoints.
    const seenShown = samples.filter((sample) => sample.shown).length;
    assert.ok(samples.length > 0 && seenShown * 10 < samples.length, `the cover seen in ${seenShown} of ${samples.length} samples`);

    await saveInEditor(editor, `${NAME} · Velmora本地文档`, 120_000);
    const saved = python(`import json, sys, openpyxl\nsheet = openpyxl.load_workbook(sys.argv[1], read_only=True)["输入"]\nprint(json.dumps([row[0] for row in sheet.iter_rows(min_col=4, max_col=4, values_only=True)]))`, [file]) as number[];
    assert.deepEqual(saved, typed, "every value typed, checkpoints or not");
    assert.equal(await app.close(), 0, app.stderr());
  });
});
