/*
 * Exercises the image preview path from key building through the bounded data URL cache to the
 * loader and the React hook that reads over the bridge. Tests that read put a recording bridge on
 * `window.workbenchAPI` before the first load, because that global is where the bridge is
 * supplied, and then judge behaviour by the calls it recorded. The hook tests also switch to fake
 * timers before rendering and move time forward through `flush`. Bridge and clock are shared
 * global state, so both are reset after each test.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { loadImageDataUrl } from "../../../hooks/preview/imagePreview.ts";
import { useImageDataUrl } from "../../../hooks/preview/useImageDataUrl.ts";
import { createImageDataUrlCache, keyFor, normalizeImagePath } from "../../../presentation/preview/imageDataUrlCache.ts";
import { createRecordingBridge } from "../../support/recordingBridge.ts";

afterEach(() => {
  vi.useRealTimers();
  delete window.workbenchAPI;
});

describe("image keys", () => {
  test.each([
    ["backslashes, upper case", "C:\\A\\x.png", "c:\\a\\x.png"],
    ["slashes, lower case", "c:/a/x.png", "c:\\a\\x.png"],
    ["a file URL of a drive path", "file:///C:/A/x.png", "c:\\a\\x.png"],
    ["a slash before the drive", "/C:/A/x.png", "c:\\a\\x.png"],
    ["a network path", "\\\\Srv\\Share\\x.png", "\\\\srv\\share\\x.png"],
    ["a POSIX path keeps its case", "/home/U/x.PNG", "/home/U/x.PNG"],
    ["nothing", undefined, ""],
  ])("%s", (_name, path, key) => {
    expect(keyFor(path)).toBe(key);
  });

  // Unlike the key, the path handed to the reader must keep its letters as written. `%20` is
  // decoded to a space, and a host in a file URL becomes a network path with two leading
  // backslashes.
  test("the path read keeps its case and turns drive paths to backslashes", () => {
    expect(normalizeImagePath("file:///C:/A%20B/x.png")).toBe("C:\\A B\\x.png");
    expect(normalizeImagePath("file://srv/share/x.png")).toBe("\\\\srv\\share\\x.png");
  });
});

test("the 51st distinct image evicts the first; storing an old key again makes it the newest", () => {
  const cache = createImageDataUrlCache();
  for (let index = 1; index <= 50; index += 1) cache.remember(`k${index}`, `d${index}`);
  // Storing `k1` again moves it behind `k50`, so `k2` is now the oldest. `k51` therefore evicts
  // `k2`, and `k52` later evicts `k3`, while the size stays at 50.
  cache.remember("k1", "again");
  cache.remember("k51", "d51");
  expect(cache.size()).toBe(50);
  expect(cache.has("k1")).toBe(true);
  expect(cache.has("k2")).toBe(false);
  cache.remember("k52", "d52");
  expect(cache.has("k3")).toBe(false);
});

test("overlapping reads of one image, spelled two ways, share one bridge read of the normalised path", async () => {
  // The reply stays open until `answer` is called, which keeps the first read in flight while the
  // second load starts.
  let answer: (value: unknown) => void = () => {};
  const reply = new Promise((resolve) => (answer = resolve));
  const bridge = createRecordingBridge({ readImageAsDataUrl: () => reply });
  window.workbenchAPI = bridge.api;
  const first = loadImageDataUrl("C:/A/x.png");
  const second = loadImageDataUrl("c:\\a\\x.png");
  await vi.waitFor(() => expect(bridge.callsOf("readImageAsDataUrl")).toHaveLength(1));
  answer({ success: true, dataUrl: "data:image/png;base64,AA==" });
  expect(await first).toEqual(await second);
  // The single read carries the first caller's spelling with backslashes and its upper case, not
  // the lower-case key that matched the two loads.
  expect(bridge.callsOf("readImageAsDataUrl")).toEqual([["C:\\A\\x.png"]]);
  // Sharing ends once the read has settled: a later load of the same image goes to the bridge
  // again.
  await loadImageDataUrl("C:/A/x.png");
  expect(bridge.callsOf("readImageAsDataUrl")).toHaveLength(2);
});

describe("the reading state of a view", () => {
  // Advances the fake clock and lets promise callbacks run inside `act`, so React has applied the
  // state updates before the next expectation. With 0 ms it still settles answers that are already
  // due.
  async function flush(ms = 0) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  }

  test("a file being written is read again after 200 and 400 ms; the third failure shows", async () => {
    vi.useFakeTimers();
    const bridge = createRecordingBridge({ readImageAsDataUrl: () => ({ success: false, code: "IMAGE_PREVIEW_CHANGED", error: "图片正在写入" }) });
    window.workbenchAPI = bridge.api;
    const { result } = renderHook(() => useImageDataUrl("/t/a.png"));
    await flush();
    expect(bridge.callsOf("readImageAsDataUrl")).toHaveLength(1);
    expect(result.current.error).toBeNull();
    await flush(200);
    expect(bridge.callsOf("readImageAsDataUrl")).toHaveLength(2);
    // Each wait counts from the previous failure, so the reads fall at 0, 200 and 600 ms. Swapping
    // the answer after the second read proves that the error shown comes from the third.
    bridge.answer("readImageAsDataUrl", () => ({ success: false, code: "EBUSY", error: "文件被占用" }));
    await flush(400);
    expect(bridge.callsOf("readImageAsDataUrl")).toHaveLength(3);
    expect(result.current.error).toBe("文件被占用");
  });

  test("a change notice for the image reads it again 60 ms later; a late answer before it is ignored", async () => {
    vi.useFakeTimers();
    let notify: (notice: unknown) => void = () => {};
    const bridge = createRecordingBridge({
      watchImagePreview: () => ({ token: "w1" }),
      onImagePreviewChange: (listener: (notice: unknown) => void) => {
        notify = listener;
        return () => {};
      },
      readImageAsDataUrl: () => ({ success: true, dataUrl: "data:old" }),
    });
    window.workbenchAPI = bridge.api;
    const { result, unmount } = renderHook(() => useImageDataUrl("C:\\T\\a.png"));
    await flush();
    expect(result.current.imgSrc).toBe("data:old");
    bridge.answer("readImageAsDataUrl", () => ({ success: true, dataUrl: "data:new" }));
    // The notice spells the path with other slashes and other case than the hook was given, so it
    // matches only if both are compared in normalised form.
    act(() => notify({ event: "change", path: "c:/t/A.png" }));
    // At 59 ms no new read may have started; the one further millisecond completes the 60 ms
    // delay.
    await flush(59);
    expect(bridge.callsOf("readImageAsDataUrl")).toHaveLength(1);
    await flush(1);
    expect(result.current.imgSrc).toBe("data:new");
    unmount();
    // Unmounting must hand back the token that `watchImagePreview` returned, otherwise the watch
    // would outlive the view.
    expect(bridge.callsOf("unwatchImagePreview")).toEqual([["w1"]]);
  });
});
