// The composer in a real browser: text area sizing, the resize handle's clamps, a drop through a real DataTransfer
// over nested elements, and a paste from the system clipboard.
import assert from "node:assert/strict";
import fs from "node:fs";
import { test } from "node:test";
import { launchChromium } from "../platform/desktop/chromium/chromiumBrowser.ts";
import { buildTestPage, serveFolder } from "../testing/testPageServer.ts";
import { temporaryTestFolder } from "../testing/temporaryFolders.ts";

/**
 * CARD and BOX are used as Playwright locators and inside scripts run in the page; there
 * JSON.stringify turns them into quoted string literals.
 */
const CARD = ".input-composer";
const BOX = "textarea.input-composer-textarea";

test("composer sizing, resizing, drops and pastes in Chromium", { timeout: 240_000 }, async () => {
  const folder = await buildTestPage("inputComposer");
  const server = await serveFolder(folder);
  const browser = await launchChromium({
    userDataDir: temporaryTestFolder("velmora-composer-profile-"),
    headless: true,
    remoteDebuggingPort: null,
    hardwareAcceleration: false,
  });
  try {
    const page = browser.takeFirstPage() ?? (await browser.context.newPage());
    // The 600 px height is the base of the percentages checked below: 42 % of it is 252 and 70 %
    // is 420. Changing it changes those expected heights.
    await page.setViewportSize({ width: 900, height: 600 });
    const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    // The permission is bound to the exact origin, port included, so the port has to be read from
    // the running server first. The clipboard writes further down depend on it.
    await browser.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
    await page.goto(`${origin}/index.html`);
    const height = (selector: string) => page.locator(selector).evaluate((element) => element.getBoundingClientRect().height);
    const box = page.locator(BOX);

    // Sized to the text: one line, then 12 lines at most with a scroll bar beyond.
    assert.equal(await height(BOX), 21);
    // Thirty lines are well past the cap: one line measured 21 px, and 12 × 21 gives the 252
    // expected next.
    await box.fill(Array.from({ length: 30 }, (_, line) => `第 ${line + 1} 行`).join("\n"));
    assert.equal(await height(BOX), 252);
    const scroll = await page.evaluate(`(() => {
      const box = document.querySelector(${JSON.stringify(BOX)});
      return { overflow: getComputedStyle(box).overflowY, scrolls: box.scrollHeight > box.clientHeight };
    })()`);
    // Both values matter: "auto" alone shows no scroll bar while the text still fits.
    assert.deepEqual(scroll, { overflow: "auto", scrolls: true });

    // Expanded: min(360, 42 % of 600) and the box fills the card; collapsed again: sized to the text.
    await page.getByRole("button", { name: "展开输入" }).click();
    // 42 % of 600 is 252, less than 360, so the percentage decides. The card's 252 here and the
    // box's 252 after collapsing are equal by coincidence: the second is 12 lines of 21 px.
    assert.equal(await height(CARD), 252);
    const fill = await page.evaluate(`(() => {
      const card = document.querySelector(${JSON.stringify(CARD)}).getBoundingClientRect();
      const box = document.querySelector(${JSON.stringify(BOX)}).getBoundingClientRect();
      return { inside: box.top >= card.top && box.bottom <= card.bottom, share: box.height / card.height };
    })()`);
    assert.equal((fill as { inside: boolean }).inside, true);
    // With a card of 252 px, a share above 0.4 means a box taller than about 100 px.
    assert.ok((fill as { share: number }).share > 0.4, `the box fills the card: ${JSON.stringify(fill)}`);
    await page.getByRole("button", { name: "收起输入" }).click();
    assert.equal(await height(BOX), 252);

    // The handle: 500 px upwards stops at 70 % of 600, downwards at 80 px; cursor and selection come back.
    const drag = async (travel: number) => {
      // The handle is located anew for each drag, because resizing the card moves it.
      const handle = await page.getByRole("separator").boundingBox();
      assert.ok(handle, "the resize handle is laid out");
      const x = handle.x + handle.width / 2;
      const y = handle.y + handle.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Travel is added to y, so a negative value drags upwards. The move is split into five
      // steps, for example 100 px each for -500, so the page gets several mousemove events.
      await page.mouse.move(x, y + travel, { steps: 5 });
      // The cursor is read before the button is released, since the release is expected to clear
      // it.
      const during = await page.evaluate("document.body.style.cursor");
      await page.mouse.up();
      return during;
    };
    // With no text in the box, the heights measured next come from the drag and not from the 30
    // lines.
    await box.fill("");
    assert.equal(await drag(-500), "ns-resize");
    // Even from a height of zero, 500 px upwards would pass 420, so this is the upper clamp.
    assert.equal(await height(CARD), 420);
    // Both inline styles must be empty again, which leaves just the separator.
    assert.equal(await page.evaluate("document.body.style.cursor + '|' + document.body.style.userSelect"), "|");
    // From 420 px, 400 px downwards would leave 20, so the 80 px minimum decides.
    await drag(400);
    assert.equal(await height(CARD), 80);

    // A drop over nested elements: the overlay shows while dragging and is gone after the drop.
    const overlay = page.getByText("拖放文件到此处");
    // The DataTransfer is kept on window because the drop is fired by a later script. The order is
    // that of a pointer moving from the card into the text area: the child is entered before the
    // parent is left, and that dragleave must not hide the overlay. The files hold 5 and 100
    // bytes, the sizes checked after sending.
    await page.evaluate(`(() => {
      window.dropped = new DataTransfer();
      window.dropped.items.add(new File(["hello"], "a.txt", { type: "text/plain" }));
      window.dropped.items.add(new File([new Uint8Array(100)], "Photo.JPG", { type: "image/jpeg" }));
      const fire = (type, selector) =>
        document.querySelector(selector).dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: window.dropped }));
      fire("dragenter", ${JSON.stringify(CARD)});
      fire("dragenter", ${JSON.stringify(BOX)});
      fire("dragleave", ${JSON.stringify(CARD)});
      fire("dragover", ${JSON.stringify(BOX)});
    })()`);
    await overlay.waitFor({ state: "visible" });
    // No dragleave comes before the drop, so the drop itself has to remove the overlay.
    await page.evaluate(`document.querySelector(${JSON.stringify(BOX)}).dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: window.dropped }))`);
    await overlay.waitFor({ state: "detached" });
    // Waiting for both files here puts them ahead of the pasted image, which the indexes 0, 1 and
    // 2 below rely on.
    await page.getByRole("button", { name: "预览 a.txt" }).waitFor();
    await page.getByRole("button", { name: "预览 Photo.JPG" }).waitFor();

    // A paste of an image from the system clipboard adds an attachment and no text; a text paste stays text.
    await page.evaluate(`(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 4;
      canvas.height = 4;
      const png = await new Promise((resolve) => canvas.toBlob(resolve, "image/png"));
      await navigator.clipboard.write([new ClipboardItem({ "image/png": png })]);
    })()`);
    // Key presses go to the focused element, so the text area needs the focus before Control+V.
    await box.focus();
    await page.keyboard.press("Control+V");
    // The attachment's button shows that the paste was handled; only then does an empty text area
    // prove that no text came with it.
    await page.getByRole("button", { name: "移除 image.png" }).waitFor();
    assert.equal(await box.inputValue(), "");
    await page.evaluate(`navigator.clipboard.writeText("整理附件")`);
    await page.keyboard.press("Control+V");
    assert.equal(await box.inputValue(), "整理附件");

    // Sent: the dropped and pasted files travel as bytes, in the order added, with their markers.
    await page.keyboard.press("Enter");
    await page.waitForFunction("window.composerPage.sent.length === 1");
    const sent = (await page.evaluate("window.composerPage.sent[0]")) as {
      content: [{ text: string }, ...unknown[]];
      authoredContent: string;
      attachments: unknown[];
    };
    assert.equal(sent.authoredContent, "整理附件");
    // The pasted image was added last, so it is at index 2. It is split off because its PNG size
    // depends on the encoder: it is checked to be above zero and then compared with itself.
    const [pasted, ...dropped] = [sent.attachments[2] as { size: number }, sent.attachments[0], sent.attachments[1]];
    assert.deepEqual(dropped, [
      { name: "a.txt", type: "file", size: 5, hasBytes: true },
      { name: "Photo.JPG", type: "image", size: 100, hasBytes: true },
    ]);
    assert.ok(pasted.size > 0);
    assert.deepEqual(pasted, { name: "image.png", type: "image", size: pasted.size, hasBytes: true });
    // The message text is the typed text followed by one marker line per attachment. The text file
    // is marked as read on demand, the images as supplied with the message; only the pasted
    // image's size is left open.
    assert.match(sent.content[0].text, /^整理附件\n\[已附加文件: a\.txt（5B），已登记任务附件台账，全文按需读取\]\n\[已附加图片: Photo\.JPG（100B），已随消息直接提供\]\n\[已附加图片: image\.png（\d+B），已随消息直接提供\]$/);
    // Three parts fit the text plus the two images; a.txt is present only through its marker.
    assert.equal(sent.content.length, 3);
    assert.equal(await box.inputValue(), "");
  } finally {
    // The browser goes first because server.close calls back only once its connections have ended.
    // The served folder is deleted last.
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
