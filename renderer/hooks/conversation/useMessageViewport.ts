// Keeps the message list's scroll position where the reader expects it: following the bottom while the answer
// grows, still while the user reads back (with the jump button shown), a sent request placed near the top, and the
// visible message kept in place while older history is prepended.
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState, type RefObject } from "react";
import { clearSendAnchor, pendingSendAnchor, subscribeViewportIntent } from "./viewportIntents.ts";

/**
 * The gap is the number of pixels left below the visible part. With scrollHeight 2000 and
 * clientHeight 600, scrollTop 1300 leaves 100 and still follows, while scrollTop 1200 leaves 200
 * and shows the jump button.
 */
const FOLLOW_DISTANCE_PX = 150;
const BOTTOM_TOLERANCE_PX = 1;
const SEND_ANCHOR_TOP_PX = 12;
const STILL_FRAMES = 3;
/**
 * Upper bound for one settle run, about two seconds at 60 frames a second, so content that never
 * stops growing can't keep the loop alive.
 */
const SETTLE_FRAME_LIMIT = 120;
const RESTORE_FRAME_LIMIT = 20;
const RESTORE_STILL_PX = 0.5;

const PAUSE_KEYS = new Set(["ArrowUp", "PageUp", "Home"]);
const RETURN_KEYS = new Set(["ArrowDown", "PageDown", "End", " "]);

interface ViewportMessage {
  readonly id?: string;
  readonly clientMessageId?: string;
  readonly role?: string;
}

/** What the viewport needs of the list virtualiser. */
interface ViewportVirtualizer {
  getOffsetForIndex(index: number, align: "start"): readonly [number, unknown] | undefined;
}

interface MessageViewportInput {
  readonly taskId: string;
  readonly messages: readonly ViewportMessage[];
  readonly isWelcome: boolean;
  readonly scrollRef: RefObject<HTMLElement | null>;
  readonly contentRef: RefObject<HTMLElement | null>;
  readonly virtualizer: ViewportVirtualizer;
  readonly shouldVirtualize: boolean;
}

interface MessageViewport {
  readonly handleScroll: () => void;
  readonly showJumpToBottom: boolean;
  readonly jumpToBottom: () => void;
}

/**
 * A snapshot taken before older messages are prepended. `offset` is the message's distance from
 * the top of the scroll box, negative when its beginning is scrolled out; `height` and `scrollTop`
 * serve when that message can't be found.
 */
interface HistoryAnchor {
  readonly id: string | null;
  readonly offset: number;
  readonly height: number;
  readonly scrollTop: number;
  ready: boolean;
  positioned: boolean;
  restoring: boolean;
  stable: number;
  frames: number;
}

/**
 * One run of the follow-the-bottom loop. The object's identity marks the run: a frame whose target
 * is no longer in `settle` stops.
 */
interface SettleTarget {
  readonly taskId: string;
  stable: number;
  frames: number;
  scrollHeight: number;
  clientHeight: number;
  frame: number | null;
}

/**
 * `||` lets an empty id fall through to the client id, so a message not yet given an `id` can
 * still be found.
 */
const identityOf = (message: ViewportMessage) => message.id || message.clientMessageId || null;
const gapOf = (element: HTMLElement) => element.scrollHeight - element.scrollTop - element.clientHeight;

function messageElement(container: HTMLElement, id: string): HTMLElement | null {
  // Comparing dataset values avoids building a selector from the id, which would need escaping for
  // quotes and similar characters.
  for (const element of container.querySelectorAll<HTMLElement>("[data-message-id]")) if (element.dataset.messageId === id) return element;
  return null;
}

function editableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.tagName === "INPUT" || target.tagName === "TEXTAREA" || target.isContentEditable;
}

export function useMessageViewport({ taskId, messages, isWelcome, scrollRef, contentRef, virtualizer, shouldVirtualize }: MessageViewportInput): MessageViewport {
  const [showJumpToBottom, setShowJumpToBottom] = useState(false);
  const [, renderAgain] = useReducer((count: number) => count + 1, 0);
  // `following` lets renders and resizes scroll to the bottom. `reading` blocks that after a user
  // gesture, and `returning` records that the latest gesture may lead back down. Refs hold them
  // because listeners and frames need the current values without a render.
  const following = useRef(true);
  const reading = useRef(false);
  const returning = useRef(false);
  const history = useRef<HistoryAnchor | null>(null);
  const settle = useRef<SettleTarget | null>(null);
  const currentTask = useRef(taskId);
  const frames = useRef(new Set<number>());
  // The latest inputs, for listeners and frame callbacks made earlier.
  const latest = useRef({ isWelcome, shouldVirtualize });
  latest.current = { isWelcome, shouldVirtualize };

  const requestFrame = useCallback((run: () => void): number => {
    const frame = requestAnimationFrame(() => {
      // A frame drops its own handle when it runs, so the set holds pending frames and unmount can
      // cancel exactly those.
      frames.current.delete(frame);
      run();
    });
    frames.current.add(frame);
    return frame;
  }, []);

  const cancelBottom = useCallback(() => {
    const target = settle.current;
    if (target?.frame != null) {
      cancelAnimationFrame(target.frame);
      // A cancelled callback never runs, so it can't remove its own handle from the set.
      frames.current.delete(target.frame);
    }
    settle.current = null;
  }, []);

  const handleScroll = useCallback(() => {
    const container = scrollRef.current;
    // The settle loop's writes to scrollTop fire scroll events too. Judging those would flip
    // `following` while the content is still growing.
    if (settle.current || !container) return;
    const gap = gapOf(container);
    // After a pause, coming close isn't enough: a gap of 100 keeps the reader paused although it
    // is below the follow distance. Only a downward gesture that reaches a gap of 1 or less ends
    // reading.
    if (reading.current && returning.current && gap <= BOTTOM_TOLERANCE_PX) reading.current = false;
    following.current = !reading.current && gap < FOLLOW_DISTANCE_PX;
    setShowJumpToBottom(!latest.current.isWelcome && !following.current);
  }, [scrollRef]);

  const followBottom = useCallback(() => {
    // One loop at a time. Calls from later renders and resizes are absorbed, since the running
    // loop reads the height afresh in each frame.
    if (settle.current) return;
    const target: SettleTarget = { taskId: currentTask.current, stable: 0, frames: 0, scrollHeight: -1, clientHeight: -1, frame: null };
    settle.current = target;
    const step = () => {
      const container = scrollRef.current;
      // A task switch, a pause or an unmounted list ends the loop here. `settle` is cleared only
      // if it still holds this run, so a newer one is left alone.
      if (settle.current !== target || currentTask.current !== target.taskId || !following.current || !container) {
        if (settle.current === target) settle.current = null;
        return;
      }
      const welcome = latest.current.isWelcome;
      // The browser clamps scrollTop to its maximum, so the full scrollHeight lands on the bottom.
      // The welcome view is held at the top instead.
      container.scrollTop = welcome ? 0 : container.scrollHeight;
      const gap = welcome ? container.scrollTop : gapOf(container);
      // The first frame never counts as still, having no earlier size to compare with. With
      // unchanged content, frames two to four raise `stable` to 3 and the loop ends in the fourth;
      // a change of size starts the count again.
      const still = target.frames > 0 && gap <= BOTTOM_TOLERANCE_PX && container.scrollHeight === target.scrollHeight && container.clientHeight === target.clientHeight;
      target.stable = still ? target.stable + 1 : 0;
      target.frames += 1;
      target.scrollHeight = container.scrollHeight;
      target.clientHeight = container.clientHeight;
      if (target.stable >= STILL_FRAMES || target.frames >= SETTLE_FRAME_LIMIT) settle.current = null;
      else target.frame = requestFrame(step);
    };
    target.frame = requestFrame(step);
  }, [scrollRef, requestFrame]);

  // Hands the scroll position to the reader: it stops a running settle loop and drops the history
  // anchor, so neither can pull the list away afterwards.
  const pause = useCallback(() => {
    cancelBottom();
    history.current = null;
    reading.current = true;
    returning.current = false;
    following.current = false;
    setShowJumpToBottom(!latest.current.isWelcome);
  }, [cancelBottom]);

  const jumpToBottom = useCallback(() => {
    // Comes first because `followBottom` returns at once while a settle run exists.
    cancelBottom();
    following.current = true;
    reading.current = false;
    returning.current = false;
    history.current = null;
    setShowJumpToBottom(false);
    followBottom();
  }, [cancelBottom, followBottom]);

  // Virtual mode: the message may not be drawn yet, so the virtualiser's offset for it is used first.
  const scrollToMessage = (container: HTMLElement, id: string) => {
    const index = messages.findIndex((message) => identityOf(message) === id);
    const offset = index < 0 ? undefined : virtualizer.getOffsetForIndex(index, "start");
    if (offset) container.scrollTop = offset[0];
  };

  // Returns false while the sent message isn't in `messages` yet. The anchor then stays pending,
  // and the layout effect tries again after the next render.
  const placeSendAnchor = (anchor: string): boolean => {
    const sent = messages.find((message) => message.role === "user" && (message.clientMessageId === anchor || message.id === anchor));
    const container = scrollRef.current;
    if (!sent || !container) return false;
    cancelBottom();
    following.current = false;
    reading.current = false;
    returning.current = false;
    history.current = null;
    // The match above was against a non-empty anchor, so this message has at least one usable id.
    const id = identityOf(sent)!;
    if (shouldVirtualize) scrollToMessage(container, id);
    const task = taskId;
    requestFrame(() => {
      const box = scrollRef.current;
      // Several renders can each request this frame. The first to succeed clears the anchor and
      // the others stop here, as does a frame left over from a previous task.
      if (!box || currentTask.current !== task || pendingSendAnchor(task) !== anchor) return;
      const element = messageElement(box, id);
      if (!element) return;
      // With the box at 100 and the message at 400, this adds 400 - 100 - 12 = 288, which leaves
      // the message 12 px below the top of the box if there is enough content to scroll.
      box.scrollTop += element.getBoundingClientRect().top - box.getBoundingClientRect().top - SEND_ANCHOR_TOP_PX;
      clearSendAnchor(task, anchor);
      handleScroll();
    });
    return true;
  };

  const restoreHistory = (anchor: HistoryAnchor) => {
    const container = scrollRef.current;
    // The layout effect runs after each render, so without `restoring` another render would start
    // a second loop on the same anchor.
    if (!container || anchor.restoring) return;
    anchor.restoring = true;
    if (shouldVirtualize && !anchor.positioned && anchor.id) {
      scrollToMessage(container, anchor.id);
      anchor.positioned = true;
    }
    const task = taskId;
    const step = () => {
      const box = scrollRef.current;
      if (!box || currentTask.current !== task || history.current !== anchor) return;
      const element = anchor.id ? messageElement(box, anchor.id) : null;
      if (element) {
        // If the message stood at -20 and the prepended history moved it to 480, the correction is
        // 500. The next frame measures -20 again, gives 0 and counts as still; rows that change
        // height later are corrected in the same way.
        const correction = element.getBoundingClientRect().top - box.getBoundingClientRect().top - anchor.offset;
        box.scrollTop += correction;
        anchor.stable = Math.abs(correction) < RESTORE_STILL_PX ? anchor.stable + 1 : 0;
      } else if (!latest.current.shouldVirtualize) {
        // Without the element, the growth in height is added: scrollTop 50 at height 1000 becomes
        // 650 at height 1600. `stable` doesn't rise here, so the loop may run to its frame limit.
        box.scrollTop = anchor.scrollTop + box.scrollHeight - anchor.height;
      }
      anchor.frames += 1;
      if (anchor.stable >= STILL_FRAMES || anchor.frames >= RESTORE_FRAME_LIMIT) {
        history.current = null;
        handleScroll();
      } else requestFrame(step);
    };
    requestFrame(step);
  };

  // Task change first, then the first of: place the send anchor, restore the history anchor, follow the bottom.
  useLayoutEffect(() => {
    // A pause belongs to the task it was made in, so a newly shown task starts out following.
    // Frames requested for the old task see the changed `currentTask` and give up.
    if (currentTask.current !== taskId) {
      cancelBottom();
      currentTask.current = taskId;
      history.current = null;
      following.current = true;
      reading.current = false;
      returning.current = false;
      setShowJumpToBottom(false);
    }
    const anchor = taskId ? pendingSendAnchor(taskId) : null;
    if (anchor && placeSendAnchor(anchor)) return;
    const restoring = history.current;
    if (restoring?.ready) {
      restoreHistory(restoring);
      return;
    }
    if (following.current) followBottom();
  });

  useEffect(
    () =>
      subscribeViewportIntent((intent) => {
        if (intent.taskId !== currentTask.current) return;
        const container = scrollRef.current;
        // Staging an anchor changes no React state, so a render is forced to let the layout effect
        // pick it up.
        if (intent.type === "send") renderAgain();
        else if (intent.type === "reading") pause();
        else if (!container) return;
        else if (intent.phase === "before") {
          cancelBottom();
          const top = container.getBoundingClientRect().top;
          let id: string | null = null;
          let offset = 0;
          for (const element of container.querySelectorAll<HTMLElement>("[data-message-id]")) {
            const box = element.getBoundingClientRect();
            // The first message whose bottom edge is below the top of the box is the topmost
            // visible one, even if only partly in view.
            if (box.bottom > top) {
              id = element.dataset.messageId ?? null;
              offset = box.top - top;
              break;
            }
          }
          history.current = { id, offset, height: container.scrollHeight, scrollTop: container.scrollTop, ready: false, positioned: false, restoring: false, stable: 0, frames: 0 };
          // Otherwise the render that brings in the older messages would scroll to the bottom
          // before the "after" phase arrives.
          following.current = false;
        } else if (history.current) {
          // A pause or a jump between the two phases removes the anchor, in which case "after"
          // does nothing and the reader's own move stands.
          history.current.ready = true;
          renderAgain();
        }
      }),
    [scrollRef, cancelBottom, pause],
  );

  useEffect(() => {
    const container = scrollRef.current;
    if (!container) return;
    let touchY = 0;
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY < 0) pause();
      else if (event.deltaY > 0) returning.current = true;
    };
    const onTouchStart = (event: TouchEvent) => {
      touchY = event.touches[0]?.clientY ?? 0;
      // Pauses on contact, before the direction is known, so growing content can't move under the
      // finger.
      pause();
    };
    const onTouchMove = (event: TouchEvent) => {
      const y = event.touches[0]?.clientY ?? touchY;
      // A finger moving up scrolls the content down: from 500 to 480 means the reader is heading
      // for the bottom.
      returning.current = y < touchY;
      touchY = y;
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (editableTarget(event.target)) return;
      // Shift+Space pages up, so it has to be tested before RETURN_KEYS, which also contains the
      // space key.
      if (PAUSE_KEYS.has(event.key) || (event.key === " " && event.shiftKey)) pause();
      else if (RETURN_KEYS.has(event.key)) returning.current = true;
    };
    const onPointerDown = (event: PointerEvent) => {
      // A press on the scroll box itself, not on something inside it, is where a scrollbar drag
      // begins. Its direction is unknown, so `returning` is set after the pause and a drag to the
      // bottom resumes following.
      if (event.target !== container) return;
      pause();
      returning.current = true;
    };
    const onResize = () => {
      // A pending send anchor or history anchor owns the position, so a resize then only refreshes
      // the jump button.
      if (following.current && !pendingSendAnchor(currentTask.current) && !history.current) followBottom();
      else handleScroll();
    };
    container.addEventListener("wheel", onWheel, { passive: true });
    container.addEventListener("touchstart", onTouchStart, { passive: true });
    container.addEventListener("touchmove", onTouchMove, { passive: true });
    container.addEventListener("keydown", onKeyDown);
    container.addEventListener("pointerdown", onPointerDown);
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(onResize) : null;
    observer?.observe(container);
    // Growing content doesn't change the size of the scroll box, so the content has to be observed
    // as well.
    if (contentRef.current) observer?.observe(contentRef.current);
    return () => {
      container.removeEventListener("wheel", onWheel);
      container.removeEventListener("touchstart", onTouchStart);
      container.removeEventListener("touchmove", onTouchMove);
      container.removeEventListener("keydown", onKeyDown);
      container.removeEventListener("pointerdown", onPointerDown);
      observer?.disconnect();
    };
  }, [scrollRef, contentRef, pause, followBottom, handleScroll]);

  useEffect(
    () => () => {
      settle.current = null;
      // Reaches the send-anchor and history frames too, whose handles are kept nowhere else.
      for (const frame of frames.current) cancelAnimationFrame(frame);
      frames.current.clear();
    },
    [],
  );

  return { handleScroll, showJumpToBottom, jumpToBottom };
}
