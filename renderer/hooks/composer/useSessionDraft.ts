// The composer's view of one draft slot: its fields, setters that write into the slot, capture and recover.
import { useCallback, useMemo, useSyncExternalStore } from "react";
import type { ComposerAttachment } from "../../presentation/attachmentIngest/attachmentLimits.ts";
import {
  attachmentsPatch,
  captureDraft,
  draftStore,
  recoverDraft,
  type ActiveSkill,
  type Draft,
  type DraftErrorSource,
  type DraftStore,
  type Submission,
} from "./draftStore.ts";

type Update<T> = T | ((current: T) => T);

/**
 * A function is always treated as an updater, so `T` itself must not be a function type.
 */
function resolve<T>(update: Update<T>, current: T): T {
  return typeof update === "function" ? (update as (current: T) => T)(current) : update;
}

export function useSessionDraft(key: string, store: DraftStore = draftStore) {
  // React subscribes again whenever this function changes, so it is kept stable until the store or
  // key changes.
  const subscribe = useCallback((listener: () => void) => store.subscribe(key, listener), [store, key]);
  // `store.get` must return the same object until the slot changes: React compares snapshots by
  // identity and would otherwise keep rendering.
  const draft: Draft = useSyncExternalStore(subscribe, () => store.get(key));

  // The returned object, setters included, is new after every draft change, so effects that depend
  // on it run again then.
  return useMemo(() => {
    // Setters read the slot when called, not the rendered draft, so two updates in a row build on
    // each other.
    const current = () => store.get(key);
    return {
      input: draft.input,
      attachments: draft.attachments,
      activeSkills: draft.activeSkills,
      error: draft.error,
      errorSource: draft.errorSource,
      rejected: draft.rejected ?? null,
      setInput: (update: Update<string>) => store.put(key, { input: resolve(update, current().input) }),
      // Unlike the other setters, this one hands the whole current draft to `attachmentsPatch`,
      // which decides what is written.
      setAttachments: (update: Update<readonly ComposerAttachment[]>) =>
        store.put(key, attachmentsPatch(current(), resolve(update, current().attachments))),
      setActiveSkills: (update: Update<readonly ActiveSkill[]>) =>
        store.put(key, { activeSkills: resolve(update, current().activeSkills) }),
      // The text and its source are written in one patch, so the two can't come from different
      // errors.
      setError: (update: Update<string>, errorSource: Exclude<DraftErrorSource, null> = "send") =>
        store.put(key, { error: resolve(update, current().error), errorSource }),
      capture: (): Submission | null => captureDraft(store, key),
      recover: () => recoverDraft(store, key),
    };
  }, [draft, store, key]);
}
