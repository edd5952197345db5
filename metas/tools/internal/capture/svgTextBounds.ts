// SVG texts cut off by the viewport or by a clipping container, read from the engine's layout through the DevTools
// protocol: each visible text's border box against the clip its overflowing ancestors leave.
import type { CaptureWindow } from "../../../../platform/desktop/windows/captureWindow.ts";
import { readDomIndex, textOf, type Box } from "./domIndex.ts";
import { withWindowProtocol } from "./htmlContentCapture.ts";

export const SCHEMA = "html-svg-text-bounds.v1";
const SCOPE = "svg_text_geometry";
/**
 * Texts beyond this number are not inspected; candidate_text_count still gives the full number,
 * and scan_complete turns false.
 */
const MAX_CANDIDATES = 500;
/**
 * Limits only the stored issues. detected_count goes on counting, and issues_truncated tells that
 * some were dropped.
 */
const MAX_ISSUES = 16;
const TEXT_CHARS = 160;
const REASON_CHARS = 240;
/**
 * Scrolling containers count as clipping too, since a still image shows only the part inside their
 * box.
 */
const CLIPPING = new Set(["hidden", "clip", "scroll", "auto"]);

/**
 * `bounds` is the text's whole box, before clipping. Each overflow side is the distance in pixels
 * beyond that edge of `clip`, or 0 when the text stays inside it.
 */
export interface ClippedText {
  text: string;
  bounds: Box;
  clip: Box;
  overflow: { left: number; right: number; top: number; bottom: number };
}

/**
 * Either a full record or a reason why none could be made. "stale" occurs in both because
 * htmlImageCapture.ts puts it over whichever status it received when the source file changed
 * during the capture.
 */
export type SvgTextBounds =
  | {
      schema: typeof SCHEMA;
      scope: typeof SCOPE;
      status: "no_detected_clipping" | "clipping_detected" | "stale";
      viewport: { width: number; height: number };
      /**
       * Counts just the texts found visible, so it can be lower than candidate_text_count even
       * when the scan is complete.
       */
      inspected_text_count: number;
      candidate_text_count: number;
      scan_complete: boolean;
      detected_count: number;
      issues: ClippedText[];
      issues_truncated: boolean;
      content_quality_guaranteed: false;
    }
  | { schema: typeof SCHEMA; status: "unavailable" | "stale"; reason: string; scope: typeof SCOPE; content_quality_guaranteed: false };

/** The issue of a text whose box passes an edge of `clip` by more than `tolerance` pixels, else null. */
export function clippedTextObservation(text: string, box: Box, clip: Box, tolerance = 1): ClippedText | null {
  // With a clip ending at 1280, a text ending at 1283.5 overflows by 3.5 on the right and is an
  // issue; one ending at 1281 overflows by exactly 1 and is tolerated.
  const overflow = {
    left: Math.max(0, clip.left - box.left),
    right: Math.max(0, box.right - clip.right),
    top: Math.max(0, clip.top - box.top),
    bottom: Math.max(0, box.bottom - clip.bottom),
  };
  if (Object.values(overflow).every((side) => side <= tolerance)) return null;
  return { text: text.slice(0, TEXT_CHARS), bounds: box, clip, overflow };
}

const unavailable = (reason: string): SvgTextBounds => ({ schema: SCHEMA, status: "unavailable", reason, scope: SCOPE, content_quality_guaranteed: false });
/**
 * A missing opacity counts as 1. Opacity is not inherited in CSS, so the ancestors have to be
 * tested as well as the text itself.
 */
const hidden = (style: Map<string, string>) => Number(style.get("opacity") ?? "1") === 0;

/**
 * Never rejects for a failed or refused measurement: both become an "unavailable" record, so the
 * caller can still deliver its image.
 */
export async function observeSvgTextBounds(window: CaptureWindow, viewport: { width: number; height: number }): Promise<SvgTextBounds> {
  try {
    const outcome = await withWindowProtocol(window, async (protocol) => {
      const dom = await readDomIndex(protocol, { strictBoxes: true });
      const { nodeIds } = await protocol.send("DOM.querySelectorAll", { nodeId: dom.root.nodeId, selector: "svg text" });
      const issues: ClippedText[] = [];
      let inspectedCount = 0;
      let detected = 0;
      for (const nodeId of nodeIds.slice(0, MAX_CANDIDATES)) {
        const node = dom.byId.get(nodeId);
        // A node absent from the index is skipped and counts as a candidate but not as inspected.
        if (node === undefined) continue;
        const own = await dom.inspect(node);
        const visibility = own.style.get("visibility");
        // Visibility is inherited, so the text's own computed value already reflects its
        // ancestors; it is tested only here and not in the ancestor loop.
        if (own.box === null || visibility === "hidden" || visibility === "collapse" || hidden(own.style)) continue;
        // A new object for each text, since the ancestors below narrow it in place. It starts as
        // the captured area.
        const clip: Box = { left: 0, top: 0, right: viewport.width, bottom: viewport.height };
        let visible = true;
        for (const ancestor of dom.elementAncestors(node)) {
          const facts = await dom.inspect(ancestor);
          if (facts.box === null || hidden(facts.style)) {
            visible = false;
            break;
          }
          // The axes are handled separately, and each clipping ancestor can only shrink the clip.
          // Starting from 0–1280, a container at 100–900 and another at 50–700 leave 100–700.
          if (CLIPPING.has(facts.style.get("overflow-x") ?? "visible")) {
            clip.left = Math.max(clip.left, facts.box.left);
            clip.right = Math.min(clip.right, facts.box.right);
          }
          if (CLIPPING.has(facts.style.get("overflow-y") ?? "visible")) {
            clip.top = Math.max(clip.top, facts.box.top);
            clip.bottom = Math.min(clip.bottom, facts.box.bottom);
          }
        }
        // Texts under an ancestor without a box or with zero opacity are not drawn, so they are
        // left out of the inspected count.
        if (!visible) continue;
        inspectedCount += 1;
        const issue = clippedTextObservation(textOf(node), own.box, clip);
        if (issue === null) continue;
        detected += 1;
        if (issues.length < MAX_ISSUES) issues.push(issue);
      }
      const record: SvgTextBounds = {
        schema: SCHEMA,
        scope: SCOPE,
        status: detected > 0 ? "clipping_detected" : "no_detected_clipping",
        viewport: { width: viewport.width, height: viewport.height },
        inspected_text_count: inspectedCount,
        candidate_text_count: nodeIds.length,
        scan_complete: nodeIds.length <= MAX_CANDIDATES,
        detected_count: detected,
        issues,
        issues_truncated: detected > MAX_ISSUES,
        content_quality_guaranteed: false,
      };
      return record;
    });
    return outcome.busy ? unavailable("debugger_already_in_use") : outcome.value;
  } catch (error) {
    return unavailable((error instanceof Error ? error.message : String(error)).slice(0, REASON_CHARS));
  }
}
