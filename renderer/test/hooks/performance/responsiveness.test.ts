/*
 * Covers the window's record of slow moments, from single entries through button presses to the
 * exported diagnostic file. Entries are kept in a bounded list and also handed to a bridge, which
 * the cases replace with a plain object that collects them or fails. The list belongs to the
 * module and is not reset between cases, so checks on presses look at what was sent, not at what
 * is kept.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { diagnosticFileName, exportResponsiveness, installResponsiveness, recordUiPerformance, uiPerformanceEntries } from "../../../hooks/performance/responsiveness.ts";

afterEach(() => {
  vi.restoreAllMocks();
  delete (globalThis as { workbenchAPI?: unknown }).workbenchAPI;
});

describe("responsiveness record", () => {
  it("keeps the last 1,024 entries and sends each to the main process; a failed send only goes to the debug console", async () => {
    const sent: unknown[] = [];
    const bridge = { performanceRecord: async (entry: unknown) => void sent.push(entry) };
    // Values 0 to 1,029 go in, six more than the limit. The oldest six, 0 to 5, fall out, so the
    // first one kept has ms 6.
    for (let index = 0; index < 1_030; index += 1) recordUiPerformance("long-task", index, "renderer", "", bridge);
    const kept = uiPerformanceEntries();
    expect(kept).toHaveLength(1_024);
    expect(kept[0].ms).toBe(6);
    expect(sent).toHaveLength(1_030);
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    recordUiPerformance("task-content", 1, "switch-task", "", { performanceRecord: () => Promise.reject(new Error("closed")) });
    // A zero timeout runs after the pending microtasks, so the rejection has been handled by the
    // time the spy is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(debug).toHaveBeenCalledWith("[Responsiveness] Performance record unavailable", "closed");
    // A bridge without performanceRecord must not break the caller.
    expect(() => recordUiPerformance("task-content", 1, "", "", {})).not.toThrow();
  });

  it("records presses of buttons only, with the data-perf channel", async () => {
    const sent: { phase: string; channel: string }[] = [];
    (globalThis as { workbenchAPI?: unknown }).workbenchAPI = { performanceRecord: async (entry: { phase: string; channel: string }) => void sent.push(entry) };
    document.body.innerHTML = `<p id="text">plain</p><button data-perf="send"><span id="inner">发送</span></button>`;
    installResponsiveness();
    // The second install must not add a second listener, or the press below would be recorded
    // twice.
    installResponsiveness();
    document.getElementById("text")!.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(sent).toEqual([]);
    // The press lands on the span and bubbles; the channel still comes from the data-perf of the
    // button around it.
    document.getElementById("inner")!.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(sent.map((entry) => [entry.phase, entry.channel])).toEqual([["input-delay", "send"]]);
    // First feedback comes two animation frames later, which a loaded machine may hold back.
    await vi.waitFor(() => expect(sent.map((entry) => entry.phase)).toEqual(["input-delay", "first-feedback"]), { timeout: 5_000 });
    // Leaves time for a surplus entry to turn up, since the wait above ends as soon as the first
    // match is seen.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sent.map((entry) => entry.phase)).toEqual(["input-delay", "first-feedback"]);
  });

  it("exports the main snapshot and the window entries under a file name without colons or dots", async () => {
    expect(diagnosticFileName("2026-12-31T12:34:56.789Z")).toBe("velmora-ui-diagnostic_2026-12-31T12-34-56-789Z.json");
    let blob: Blob | null = null;
    // Assigned directly because the test DOM may not provide these functions. The comma expression
    // stores the blob for reading and returns the URL.
    URL.createObjectURL = vi.fn((value: Blob) => ((blob = value), "blob:diag"));
    URL.revokeObjectURL = vi.fn();
    // Stops the download link from really being followed.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    const main = { schema: "velmora-responsiveness.v1", entries: [] };
    const name = await exportResponsiveness({ performanceRead: async () => main }, () => new Date("2026-12-31T12:34:56.789Z"));
    expect(name).toBe("velmora-ui-diagnostic_2026-12-31T12-34-56-789Z.json");
    expect(click).toHaveBeenCalled();
    // Reads back the blob passed to createObjectURL, which is the content the user would save.
    const file = JSON.parse(await blob!.text());
    expect(file).toMatchObject({ schema: "velmora-ui-diagnostic.v1", createdAt: "2026-12-31T12:34:56.789Z", main });
    expect(Array.isArray(file.renderer)).toBe(true);
  });
});
