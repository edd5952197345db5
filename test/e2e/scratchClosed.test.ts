/*
 * Points the workbench at a model address on a local port obtained from `freePort`, sends one
 * message and records how the window reacts, with no assertions on the outcome. Twelve rounds of
 * five seconds cover about a minute.
 */
import { after, test } from "node:test";
import fs from "node:fs";
import { freePort, killLeftoverApps } from "../../testing/velmoraApp.ts";
import { composerOf, openWorkbench, visible } from "./windowSteps.ts";
after(() => killLeftoverApps());
test("scratch closed port", { timeout: 300_000 }, async () => {
  const port = await freePort();
  const { app, page, transport } = await openWorkbench({ panel_1: { apiKey: "sk-closed-1", apiUrl: `http://127.0.0.1:${port}/v1`, model: "fake-model" } });
  try {
    const composer = await visible(composerOf(page));
    await composer.fill("你好");
    await composer.press("Enter");
    for (let i = 0; i < 12; i += 1) {
      await new Promise((r) => setTimeout(r, 5000));
      await page.screenshot({ path: `/tmp/i86exp/closed-${i}.png` });
      // Pushes other than `task:status` become null and are dropped, so each round prints the
      // whole status sequence so far.
      const statuses = transport.pushes.map((f: any) => f?.value?.event === "task:status" ? f.value.data?.status : null).filter(Boolean);
      console.log(i, JSON.stringify(statuses), (await page.locator("main").innerText()).slice(0, 600).replace(/\n/g, " | "));
    }
    fs.writeFileSync("/tmp/i86exp/closed-pushes.json", JSON.stringify(transport.pushes, null, 1));
  } finally {
    await app.close();
  }
});
