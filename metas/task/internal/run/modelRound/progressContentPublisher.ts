// Sits between the streamed MainModel reply and the user's stream: holds back only the beginning of a reply
// while it may still be a progress note, then passes on the reply without the note. `flush` delivers an
// incomplete or invalid leading block as ordinary text, byte for byte, so no reply text is ever dropped.
import { extractAndValidateProgressNote } from "../../../../interaction/public/progressNote.ts";
import type { StreamSink } from "../contracts/runSignals.ts";

const FENCE = "```";
const FENCED_TAG = "```progress_note";
const BARE_TAG = "progress_note";
const FENCED_NOTE_OPENER = /^```\s*progress_note(?:\s|$)/;
const BARE_NOTE_OPENER = /^progress_note\s/;

interface ProgressContentPublisher {
  onStream(event: Record<string, unknown>): void;
  flush(): void;
}

function mayStillBeNote(raw: string): boolean {
  const prefix = raw.trimStart();
  if (!prefix) return true;
  const bareFence = prefix.startsWith(FENCE) ? FENCE + prefix.slice(FENCE.length).trimStart() : prefix;
  if (FENCED_TAG.startsWith(bareFence)) return true;
  if (BARE_TAG.startsWith(prefix)) return true;
  const fenced = FENCED_NOTE_OPENER.exec(prefix);
  if (fenced && !prefix.includes(FENCE, fenced[0].length)) return true;
  return BARE_NOTE_OPENER.test(prefix) && extractAndValidateProgressNote(raw).note === null;
}

export function progressContentPublisher(onStream: StreamSink): ProgressContentPublisher {
  let raw = "";
  let emitted = "";
  let released = false;
  // Once the leading block is decided and text follows it, the visible text only grows by each delta.
  let settled = false;

  const emit = (delta: string) => {
    if (delta) onStream({ type: "content", delta, done: false });
  };

  function publish(final: boolean): void {
    if (!released && !final) {
      if (mayStillBeNote(raw)) return;
      released = true;
    }
    const { cleanContent: visible, note } = extractAndValidateProgressNote(raw);
    // A lone CR after a removed note may still become the CR LF that goes with the note.
    if (note && visible === "\r" && !final) return;
    if (!visible.startsWith(emitted)) return;
    emit(visible.slice(emitted.length));
    emitted = visible;
    settled = released && (note === null || visible !== "");
  }

  return Object.freeze({
    onStream(event: Record<string, unknown>) {
      if (event?.type !== "content") {
        onStream(event);
        return;
      }
      const delta = typeof event.delta === "string" ? event.delta : "";
      raw += delta;
      if (settled) emit(delta);
      else publish(false);
    },
    flush: () => {
      if (!settled) publish(true);
    },
  });
}
