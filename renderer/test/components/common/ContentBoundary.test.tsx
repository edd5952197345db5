/*
 * Checks how ContentBoundary behaves when its child throws while rendering. A child that throws on
 * demand drives both tests: one follows the raw-text fallback, the error report and recovery
 * through a new reset key, the other the collapsed fallback without text. Console spies and the
 * window bridge are global, so they are undone after each test.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { ContentBoundary } from "../../../components/common/ContentBoundary.tsx";

function Exploding({ fail }: { fail: boolean }) {
  if (fail) throw new Error("bad table");
  return <p>rendered</p>;
}

afterEach(() => {
  cleanup();
  delete window.workbenchAPI;
  vi.restoreAllMocks();
});

test("a rendering failure shows the raw text, is reported once, and a new reset key renders again", async () => {
  // React logs caught render errors to console.error; the stub keeps that noise out of the test
  // output.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  const reports: unknown[] = [];
  // Records the report, then rejects, so one stub covers both the sending and the failed delivery.
  window.workbenchAPI = { logError: (report: unknown) => (reports.push(report), Promise.reject(new Error("no channel"))) };
  const { rerender } = render(
    <ContentBoundary fallbackText="| a | raw" resetKey="one">
      <Exploding fail />
    </ContentBoundary>,
  );
  expect(screen.getByText("此内容暂时无法完整排版，已显示原始内容")).toBeTruthy();
  expect(screen.getByText("| a | raw")).toBeTruthy();
  expect(reports).toHaveLength(1);
  expect(reports[0]).toMatchObject({ message: "Content render failed: bad table", stack: expect.stringContaining("bad table") });
  expect(typeof (reports[0] as { componentStack: unknown }).componentStack).toBe("string");
  // The rejection is handled asynchronously, so the warning has to be awaited.
  await vi.waitFor(() => expect(warn).toHaveBeenCalledWith("[ContentBoundary] failed to report render error"));
  rerender(
    <ContentBoundary fallbackText="| a | raw" resetKey="two">
      <Exploding fail={false} />
    </ContentBoundary>,
  );
  expect(screen.getByText("rendered")).toBeTruthy();
});

test("a collapsed fallback is a closed disclosure, and an empty fallback text says so", () => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  render(
    <ContentBoundary collapseFallback resetKey="k">
      <Exploding fail />
    </ContentBoundary>,
  );
  const details = screen.getByText("此内容暂时无法完整排版，展开查看文本").closest("details")!;
  expect(details.open).toBe(false);
  expect(screen.getByText("(无可显示内容)")).toBeTruthy();
});
