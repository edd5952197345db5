// The views' LibreOffice started confined, as the application starts it: a typed web function reaches nothing.
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { createOfficeViews } from "../node/index.ts";
import { commandConfinementStatus } from "../../shell/index.ts";
import { writeSampleWorkbook } from "../../../testing/office/viewFixtures.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

test("a confined view's =WEBSERVICE renders an error value and the listener it names hears nothing; the sheet still draws", async (t) => {
  // Where the confinement cannot start, the test is skipped with the reason, since a run without
  // it would say nothing about it.
  if (!commandConfinementStatus().available) return t.skip(`bubblewrap cannot start here: ${commandConfinementStatus().reason}`);
  const tempRoot = temporaryTestFolder("velmora-confined-views-");
  const heard: string[] = [];
  const listener = http.createServer((request, response) => {
    heard.push(`${request.method} ${request.url}`);
    response.end("fetched");
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so this is awaited before the address is read for the formula.
  await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
  const views = createOfficeViews({
    env: { PATH: process.env.PATH ?? "", HOME: os.homedir(), LANG: "C.UTF-8" },
    tempRoot,
    confinement: (files) => ({ mode: "confined", writableFolders: [...files.outputs], programFiles: files.programFiles ?? [], hiddenPlaces: [], ownNetwork: true }),
  });
  // Registered before the view is opened, so it also runs when an assertion fails. The views are
  // stopped before the folder they work in is removed.
  t.after(async () => {
    await views.stop();
    listener.close();
    fs.rmSync(tempRoot, { recursive: true, force: true });
  });
  const workbook = path.join(tempRoot, "sample.xlsx");
  writeSampleWorkbook(workbook);
  const view = views.open(fs.readFileSync(workbook), ".xlsx");
  const url = `http://127.0.0.1:${(listener.address() as AddressInfo).port}/x`;
  // The formula comes in as a changed cell at A1; the workbook itself does not hold it.
  const render = await view.renderSheet({ sheet: 0, first_column: 0, first_row: 0, columns: 4, rows: 4, cells: [{ sheet: 0, column: 0, row: 0, formula: `=WEBSERVICE("${url}")` }] });
  const texts = render.runs.map((run) => run.text);
  assert.ok(texts.some((text) => text.includes("#VALUE!")), texts.join("|"));
  // "金额" comes from the workbook, so finding it shows that the sheet was drawn; an empty `heard`
  // after a failed render would prove nothing.
  assert.ok(!texts.includes("fetched") && texts.includes("金额"), texts.join("|"));
  assert.deepEqual(heard, []);
});
