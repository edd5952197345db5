// The readable part of a PreModel answer while it still streams: one text field of the JSON prefix, shown as a
// partial digest whenever it grows; the final digest of the call replaces it.
import { projectJsonString } from "./jsonStringProjection.ts";

export type PreModelStreamEvent = Record<string, unknown> & { type: string };
export type OnPreModelStream = (event: PreModelStreamEvent) => void;

const RETRY_NOTICE = "正在重新请求分析，上一段未形成可用结果";
const NARRATIVE_KEYS = ["current_status", "next_focus", "current_goal"] as const;

/** The answer field each protocol shows while streaming; COMPACT_MEMORY reads its narrative keys instead. */
const PATHS: Readonly<Record<string, readonly string[] | true | null>> = Object.freeze({
  INTENT_ADVICE: Object.freeze(["interpreted_instruction"]),
  COMPACT_MEMORY: true,
  POLISH_INTERACTION: Object.freeze(["question"]),
  MEMORY_REVIEW: null,
});

export interface PreModelTextStream {
  reset(): void;
  update(content: string): void;
}

function visibleText(mode: string, path: readonly string[] | true, content: string): string {
  if (mode === "INTENT_ADVICE" || mode === "COMPACT_MEMORY") {
    const note = projectJsonString(content, ["display_note"]);
    if (note !== "") return note;
  }
  if (path === true) {
    return NARRATIVE_KEYS.map((key) => projectJsonString(content, ["task_narrative", key]))
      .filter((text) => text !== "")
      .join("\n\n");
  }
  return projectJsonString(content, [...path]);
}

export function createPreModelTextStream(mode: string, onStream?: OnPreModelStream | null): PreModelTextStream {
  const path = Object.hasOwn(PATHS, mode) ? PATHS[mode] : null;
  let shown = "";

  return Object.freeze({
    reset() {
      if (shown !== "") onStream?.({ type: "reasoning", source: "premodel", protocol: mode, curated: true, delta: RETRY_NOTICE, digest: null });
      shown = "";
    },
    update(content: string) {
      if (!onStream || path === null || path === undefined) return;
      const text = visibleText(mode, path, content);
      if (text === "" || text === shown) return;
      shown = text;
      onStream({ type: "reasoning", source: "premodel", protocol: mode, curated: true, delta: "", done: false, digest: { mode, headline: "分析中", items: [text], partial: true } });
    },
  });
}
