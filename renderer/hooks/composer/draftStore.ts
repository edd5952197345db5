// The window's unsent input: one draft slot per workspace and task, kept in memory while the window is open.
import { preflightAttachmentLimits, type ComposerAttachment } from "../../presentation/attachmentIngest/attachmentLimits.ts";

/** An active skill: an installed skill record, or a plain name. */
export type ActiveSkill = string | { readonly name?: unknown; readonly meta?: { readonly description?: unknown } | null };

/** "live": a supplement the running task refused; "ended": the same once the task has ended, shown as a note. */
export type DraftErrorSource = "send" | "attachments" | "live" | "ended" | null;

export interface RejectedDraft {
  readonly input: string;
  readonly attachments: readonly ComposerAttachment[];
  readonly activeSkills: readonly ActiveSkill[];
}

export interface Draft {
  readonly input: string;
  readonly attachments: readonly ComposerAttachment[];
  readonly activeSkills: readonly ActiveSkill[];
  readonly error: string;
  readonly errorSource: DraftErrorSource;
  readonly revision: number;
  readonly rejected?: RejectedDraft | null;
}

export type DraftPatch = Partial<Omit<Draft, "revision">>;

export interface DraftStore {
  get(key: string): Draft;
  put(key: string, patch: DraftPatch): void;
  subscribe(key: string, listener: () => void): () => void;
}

export interface Submission extends RejectedDraft {
  move(taskKey: string): void;
  restore(error: string, errorSource?: Exclude<DraftErrorSource, null>): void;
}

const UNDELIVERED_SUFFIX = "（已保留未送达草稿）";

const EMPTY_DRAFT: Draft = Object.freeze({ input: "", attachments: [], activeSkills: [], error: "", errorSource: null, revision: 0 });

export function draftKey(workspaceId: string | null | undefined, taskId: string | null | undefined): string {
  return `${workspaceId ?? ""}:${taskId || "new"}`;
}

export function createDraftStore(): DraftStore {
  const slots = new Map<string, Draft>();
  const listeners = new Map<string, Set<() => void>>();
  const get = (key: string): Draft => {
    let draft = slots.get(key);
    if (draft === undefined) {
      draft = EMPTY_DRAFT;
      slots.set(key, draft);
    }
    return draft;
  };
  return Object.freeze({
    get,
    put(key: string, patch: DraftPatch) {
      const previous = get(key);
      slots.set(key, Object.freeze({ ...previous, ...patch, revision: previous.revision + 1 }));
      for (const listener of [...(listeners.get(key) ?? [])]) listener();
    },
    subscribe(key: string, listener: () => void) {
      let set = listeners.get(key);
      if (set === undefined) {
        set = new Set();
        listeners.set(key, set);
      }
      set.add(listener);
      return () => void set.delete(listener);
    },
  });
}

/** The window's one draft store. */
export const draftStore: DraftStore = createDraftStore();

function isUntouched(draft: Draft, revision: number): boolean {
  return draft.revision === revision && draft.input === "" && draft.attachments.length === 0 && draft.activeSkills.length === 0;
}

/** Empties the slot and hands its text, attachments and skills to a delivery; nothing for a blank text. */
export function captureDraft(store: DraftStore, key: string): Submission | null {
  const current = store.get(key);
  if (current.input.trim() === "") return null;
  const captured: RejectedDraft = { input: current.input, attachments: current.attachments, activeSkills: current.activeSkills };
  store.put(key, { input: "", attachments: [], activeSkills: [], error: "", errorSource: null });
  let target = key;
  let revision = store.get(key).revision;
  return Object.freeze({
    ...captured,
    move(taskKey: string) {
      target = taskKey;
      revision = store.get(taskKey).revision;
    },
    restore(error: string, errorSource: Exclude<DraftErrorSource, null> = "send") {
      const slot = store.get(target);
      if (isUntouched(slot, revision)) {
        store.put(target, { ...captured, error, errorSource });
      } else {
        store.put(target, { error: `${error}${UNDELIVERED_SUFFIX}`, errorSource: "send", rejected: captured });
      }
    },
  });
}

export function skillNameOf(skill: ActiveSkill): unknown {
  return typeof skill === "string" ? skill : skill.name;
}

/** Merges the kept-aside draft into the slot: texts joined by a line break, lists appended, one skill per name. */
export function recoverDraft(store: DraftStore, key: string): void {
  const slot = store.get(key);
  const rejected = slot.rejected;
  if (!rejected) return;
  const seen = new Set<unknown>();
  const activeSkills = [...slot.activeSkills, ...rejected.activeSkills].filter((skill) => {
    const name = skillNameOf(skill);
    if (seen.has(name)) return false;
    seen.add(name);
    return true;
  });
  store.put(key, {
    input: [slot.input, rejected.input].filter((text) => text !== "").join("\n"),
    attachments: [...slot.attachments, ...rejected.attachments],
    activeSkills,
    rejected: null,
    error: "",
  });
}

/** The attachment setter's recheck: a list back within the limits clears an attachment error. */
export function attachmentsPatch(draft: Draft, attachments: readonly ComposerAttachment[]): DraftPatch {
  if (draft.errorSource !== "attachments") return { attachments };
  const limits = preflightAttachmentLimits(attachments);
  return limits.ok ? { attachments, error: "", errorSource: null } : { attachments, error: limits.error, errorSource: "attachments" };
}
