import { describe, expect, test, vi } from "vitest";
import { pollCommands, runCommand, type CommandPage } from "../client/commandRunner.ts";
import { installInputProxy } from "../client/inputProxy.ts";
import { languagePackRows } from "../client/languagePack.ts";
import { controlStatus } from "../client/pageTexts.ts";
import { connectWorker, type WorkerPort } from "../client/workerCalls.ts";

describe("the language pack index", () => {
  test("only the known registry files and message catalogues within the pack are written", () => {
    const rows = [
      { filename: "/instdir/share/registry/Langpack-zh-CN.xcd", start: 0, end: 10 },
      { filename: "/instdir/program/resource/zh_CN/LC_MESSAGES/sw_1.mo", start: 10, end: 20 },
    ];
    // The second row ends at 20, exactly the pack's length, which is allowed because `end` is
    // exclusive.
    expect(languagePackRows({ locale: "zh-CN", files: rows }, 20)).toEqual(rows);
    expect(() => languagePackRows({ locale: "en-US", files: rows }, 20)).toThrow("中文界面资源无效。");
    expect(() => languagePackRows({ locale: "zh-CN" }, 20)).toThrow("中文界面资源无效。");
    // Each row breaks one rule for a 20-byte pack: a path that climbs out, a capital in the
    // catalogue name, a file outside the known folders, an end before its start, an end of 21, and
    // a fractional offset.
    const bad = [
      { filename: "/instdir/program/resource/zh_CN/LC_MESSAGES/../../../../etc/x.mo", start: 0, end: 1 },
      { filename: "/instdir/program/resource/zh_CN/LC_MESSAGES/Upper.mo", start: 0, end: 1 },
      { filename: "/tmp/office/input.docx", start: 0, end: 1 },
      { filename: "/instdir/share/registry/Langpack-zh-CN.xcd", start: 5, end: 4 },
      { filename: "/instdir/share/registry/Langpack-zh-CN.xcd", start: 0, end: 21 },
      { filename: "/instdir/share/registry/Langpack-zh-CN.xcd", start: 0.5, end: 2 },
    ];
    // The filename is passed as the assertion's message, so a failure names the row that was let
    // through.
    for (const row of bad) expect(() => languagePackRows({ locale: "zh-CN", files: [row] }, 20), row.filename).toThrow("中文界面资源路径或范围无效。");
  });
});

describe("the input proxy", () => {
  function proxySetup() {
    document.body.innerHTML = '<canvas id="c" tabindex="0"></canvas><textarea id="p"></textarea>';
    const sent: unknown[] = [];
    // The proxy reads this variable as its clock, so `advance` can step over the 100 ms window
    // without waiting.
    let now = 1_000;
    const proxy = document.getElementById("p") as HTMLTextAreaElement;
    const canvas = document.getElementById("c") as HTMLCanvasElement;
    const installed = installInputProxy({ proxy, canvas, send: (input) => sent.push(input), isReady: () => true, now: () => now });
    // The value is set before the event is fired, as a browser does, so the handler finds the text
    // already in the field.
    const type = (text: string) => {
      proxy.value = text;
      proxy.dispatchEvent(new InputEvent("input", { data: text }));
    };
    return { sent, proxy, installed, type, advance: (ms: number) => (now += ms) };
  }

  test("a composition commits its text once although the next input repeats it within 100 ms", () => {
    const { sent, proxy, installed, type, advance } = proxySetup();
    proxy.dispatchEvent(new CompositionEvent("compositionstart"));
    expect(installed.composing()).toBe(true);
    proxy.value = "xinzeng";
    proxy.dispatchEvent(new InputEvent("input", { data: "xinzeng", isComposing: true }));
    proxy.dispatchEvent(new CompositionEvent("compositionend", { data: "新增" }));
    // The clock has not moved since the composition ended, so this input counts as its echo and is
    // dropped; the pinyin typed during the composition was not sent either.
    type("新增");
    expect(sent).toEqual([{ type: "text", text: "新增" }]);
    expect(proxy.value).toBe("");
    // 150 ms is past the window, so the same text now counts as typed again and is sent.
    advance(150);
    type("新增");
    type("a");
    expect(sent).toEqual([{ type: "text", text: "新增" }, { type: "text", text: "新增" }, { type: "text", text: "a" }]);
  });

  test("editing keys reach the engine once; characters, paste and keys during a composition do not", () => {
    const { sent, proxy } = proxySetup();
    // Sends a full press and returns whether the proxy took the key from the browser, which is
    // what preventing the keydown's default shows.
    const key = (init: KeyboardEventInit) => {
      const down = new KeyboardEvent("keydown", { ...init, bubbles: true, cancelable: true });
      proxy.dispatchEvent(down);
      proxy.dispatchEvent(new KeyboardEvent("keyup", { ...init, bubbles: true, cancelable: true }));
      return down.defaultPrevented;
    };
    expect(key({ key: "ArrowLeft" })).toBe(true);
    expect(key({ key: "Backspace", shiftKey: true })).toBe(true);
    expect(key({ key: "z", ctrlKey: true })).toBe(true);
    // A plain character and Ctrl+V keep their browser default, so the text can arrive through the
    // field instead of as a key.
    expect(key({ key: "a" })).toBe(false);
    expect(key({ key: "v", ctrlKey: true })).toBe(false);
    proxy.dispatchEvent(new CompositionEvent("compositionstart"));
    expect(key({ key: "Enter" })).toBe(false);
    // Three entries for six presses: the keyups add nothing, and neither do the two keys left to
    // the browser nor Enter during the composition.
    expect(sent).toEqual([
      { type: "key", key: "ArrowLeft", ctrl: false, alt: false, meta: false, shift: false },
      { type: "key", key: "Backspace", ctrl: false, alt: false, meta: false, shift: true },
      { type: "key", key: "z", ctrl: true, alt: false, meta: false, shift: false },
    ]);
  });
});

describe("host commands", () => {
  // Builds a command page that records replies, status texts and covers. `overrides` are spread
  // last, so a test replaces just the members it is about.
  function page(overrides: Partial<CommandPage> = {}) {
    const posted: { url: string; body: unknown; headers: unknown }[] = [];
    const shown: string[] = [];
    const covers: (string | null)[] = [];
    const base: CommandPage = {
      ready: () => true,
      composing: () => false,
      readOnlyReason: () => "",
      // Only "serialize" answers with a filename, and its revision 7 differs from the 3 of other
      // commands, so the header checked below must come from that answer.
      call: async (cmd) => (cmd === "serialize" ? { filename: "export.docx", revision: 7 } : { cmd, revision: 3 }),
      readEngineFile: async () => new Uint8Array([1, 2, 3]),
      showStatus: (text) => void shown.push(text),
      statusText: () => shown.at(-1) ?? "",
      showCover: (text) => void covers.push(text),
      setDirty: () => undefined,
      fetch: async (url, init) => {
        posted.push({ url, body: init?.body, headers: init?.headers });
        return new Response("{}");
      },
      wait: async () => {},
      yieldOnce: async () => {},
      ...overrides,
    };
    return { base, posted, shown, covers };
  }

  test("replies: results, bytes with their revision, failures, and a refusal while composing", async () => {
    const { base, posted, covers, shown } = page();
    await runCommand(base, { id: "c1", cmd: "inspect", object_offset: 0 });
    await runCommand(base, { id: "c2", cmd: "serialize" });
    // The spread copies keep the recording `fetch` of `base`, so replies from all the variants
    // land in `posted` in order.
    await runCommand({ ...base, call: async () => Promise.reject(new Error("engine refused")) }, { id: "c3", cmd: "edit" });
    await runCommand({ ...base, composing: () => true }, { id: "c4", cmd: "serialize" });
    // A command without an id gets no reply, which is why four are expected after five commands.
    await runCommand(base, { cmd: "host_state", state: { dirty: true, state: "ready" } });
    expect(posted[0]).toMatchObject({ url: "reply?id=c1", body: JSON.stringify({ result: { cmd: "inspect", revision: 3 } }) });
    expect(posted[1]).toMatchObject({ url: "reply?id=c2", headers: { "Content-Type": "application/octet-stream", "X-Edit-Revision": "7" } });
    expect(posted[2]).toMatchObject({ url: "reply?id=c3", body: JSON.stringify({ error: "engine refused" }) });
    expect(posted[3]).toMatchObject({ url: "reply?id=c4", body: JSON.stringify({ error: "正在输入文字，请完成输入后再执行修改。" }) });
    expect(posted).toHaveLength(4);
    // Three pairs, for c1, c2 and c3: the cover is lifted even when the engine refuses. The
    // command refused while composing never raises it, and neither does the host's state.
    expect(covers).toEqual(["正在读取或应用文档修改…", null, "正在保存当前稿…", null, "正在读取或应用文档修改…", null]);
    expect(shown).toEqual(["有未保存修改"]);
  });

  test("a poll answered 409 shows the error and is retried after a second", async () => {
    let polls = 0;
    const waits: number[] = [];
    const { base, shown } = page({
      // Ends the loop. The first poll gets the 409 and leads to the wait of 1000 ms; the second
      // gets an empty list, and with `polls` at 2 the page no longer counts as ready.
      ready: () => polls < 2,
      fetch: async () => (++polls === 1 ? new Response("{}", { status: 409 }) : new Response("[]")),
      wait: async (ms) => void waits.push(ms),
    });
    await pollCommands(base);
    expect([polls, waits, shown]).toEqual([2, [1000], ["命令通道失败：HTTP 409"]]);
  });

  test("the host's state after a save or a recovery copy keeps the control's answer while it agrees", async () => {
    // Each case gives the current status, the host's dirty flag and the expected status. "Saved"
    // survives a clean state but not a dirty one, the two recovery texts survive a dirty state,
    // and other combinations give way to the plain dirty or saved text.
    const cases: [string, boolean, string][] = [
      ["已保存到Velmora", false, "已保存到Velmora"],
      ["已保存到Velmora", true, "有未保存修改"],
      ["已保留恢复副本", true, "已保留恢复副本"],
      ["恢复副本已另存到当前任务成果", true, "恢复副本已另存到当前任务成果"],
      ["已保留恢复副本", false, "当前稿已保存"],
      ["当前稿已打开", false, "当前稿已保存"],
    ];
    for (const [current, dirty, expected] of cases) {
      const { base, shown } = page();
      // `statusText` reads the last entry, so this push sets the status the command finds.
      shown.push(current);
      await runCommand(base, { cmd: "host_state", state: { dirty, state: "ready" } });
      expect(shown.at(-1)).toBe(expected);
    }
  });

  test("control answers become the status line", () => {
    // An explicit false for `original_saved` selects the separate-copy text; when the field is
    // absent, as in the next case, the save counts as one to the original.
    expect(controlStatus({ success: true, files_written: true, original_saved: false })).toBe("恢复副本已另存到当前任务成果");
    expect(controlStatus({ success: true, files_written: true })).toBe("已保存到Velmora");
    expect(controlStatus({ success: true, files_written: false })).toBe("已保留恢复副本");
    expect(controlStatus({ success: false, error: "磁盘文件已被其他操作修改。" })).toBe("磁盘文件已被其他操作修改。");
    expect(controlStatus({ success: false })).toBe("操作未完成");
  });
});

test("worker calls settle by id, time out after 40 s, and pass the worker's notices on", async () => {
  // In place before the calls are made, so that their deadlines run on the test's clock.
  vi.useFakeTimers();
  try {
    const posted: Record<string, unknown>[] = [];
    const port: WorkerPort = { postMessage: (message) => void posted.push(message as Record<string, unknown>), onmessage: null };
    const notices: unknown[] = [];
    const calls = connectWorker(port, (notice) => notices.push(notice));
    const answered = calls.call("version");
    const silent = calls.call("inspect", { object_limit: 5 });
    expect(posted).toEqual([{ cmd: "version", id: "worker-1" }, { cmd: "inspect", object_limit: 5, id: "worker-2" }]);
    port.onmessage!(new MessageEvent("message", { data: { id: "worker-1", result: { revision: 2 } } }));
    port.onmessage!(new MessageEvent("message", { data: { cmd: "modified", revision: 3 } }));
    await expect(answered).resolves.toEqual({ revision: 2 });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const timedOut = expect(silent).rejects.toThrow("编辑内核操作超时。");
    vi.advanceTimersByTime(40_000);
    await timedOut;
    expect(notices).toEqual([{ cmd: "modified", revision: 3 }]);
  } finally {
    // Runs even when an assertion fails, so fake timers do not leak into later tests.
    vi.useRealTimers();
  }
});
