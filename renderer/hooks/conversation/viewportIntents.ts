// The signals that tell the message list how to keep the reader's place, and the pending send anchor per task.

export type ViewportIntent =
  | { type: "send"; taskId: string; clientMessageId: string }
  | { type: "history"; taskId: string; phase: "before" | "after" }
  | { type: "reading"; taskId: string };

type ViewportIntentListener = (intent: ViewportIntent) => void;

const SEND_ANCHOR_LIMIT = 100;

const anchors = new Map<string, string>();
const listeners = new Set<ViewportIntentListener>();

function publish(intent: ViewportIntent): void {
  for (const listener of [...listeners]) listener(intent);
}

export function stageSendAnchor(taskId: string, clientMessageId: string): void {
  anchors.delete(taskId);
  anchors.set(taskId, clientMessageId);
  while (anchors.size > SEND_ANCHOR_LIMIT) anchors.delete(anchors.keys().next().value!);
  publish({ type: "send", taskId, clientMessageId });
}

export function historyViewportIntent(taskId: string, phase: "before" | "after"): void {
  publish({ type: "history", taskId, phase });
}

/** Asks the message list to keep the reader's place while a process view changes its height. */
export function preserveReadingViewport(taskId: string): void {
  publish({ type: "reading", taskId });
}

export function clearSendAnchor(taskId: string, clientMessageId: string): void {
  if (anchors.get(taskId) === clientMessageId) anchors.delete(taskId);
}

export function pendingSendAnchor(taskId: string): string | null {
  return anchors.get(taskId) ?? null;
}

export function subscribeViewportIntent(listener: ViewportIntentListener): () => void {
  const own = (intent: ViewportIntent) => listener(intent);
  listeners.add(own);
  return () => void listeners.delete(own);
}
