/*
 * Installs the media preview channels on a fake IPC object and follows one image watch from its
 * start to its release. A file write travels through the real watcher to the window's send
 * function, which collects it in an array. The token answered by the watch call ties it to the
 * window that asked, and later release calls are judged by both.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { createFakeIpc } from "../../../../testing/fakeIpc.ts";
import { installMediaPreviewIpc } from "../../public/desktopIpc.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

async function eventually(condition: () => boolean, milliseconds = 3000): Promise<boolean> {
  const deadline = Date.now() + milliseconds;
  // Polls every 20 ms because file change events arrive at some later time; the condition is read
  // once more after the deadline, so a late success still counts.
  while (!condition() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  return condition();
}

test("an image watch tells its own window of a change, refuses another window's release, and ends with its window's page", async () => {
  const folder = temporaryTestFolder("velmora-image-watch-");
  const image = path.join(folder, "chart.png");
  fs.writeFileSync(image, "v1");
  const ipc = createFakeIpc();
  const pushes: unknown[] = [];
  const window = { isDestroyed: () => false, send: (channel: string, value: unknown) => void pushes.push([channel, value]) };
  const previews = installMediaPreviewIpc({ ipc, windowOf: (id) => (id === "w1" ? window : null) });
  const invoke = (channel: string, sender: string, ...args: unknown[]) => ipc.handlers.get(channel)!({ sender: { id: sender, getURL: () => "http://page/" } }, ...args);

  const watched = (await invoke("watch-image-preview", "w1", image)) as { success: boolean; schema_version: string; token: string };
  assert.deepEqual([watched.success, watched.schema_version], [true, "velmora.media-preview-watch.v1"]);
  fs.writeFileSync(image, "v2");
  assert.ok(await eventually(() => pushes.length > 0), "the change reaches the window");
  // Looks at the first push alone, since one write can raise several file events.
  assert.equal((pushes[0] as [string, { path: string }])[0], "image-preview-change");

  assert.deepEqual(await invoke("unwatch-image-preview", "w2", watched.token), { success: false });
  previews.releaseWindow("w1");
  assert.deepEqual(await invoke("unwatch-image-preview", "w1", watched.token), { success: false }, "the page's end released the token");
  previews.closeAll();
});
