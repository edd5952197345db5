// The memory center: the two identity profiles and the memory categories as the memory store holds them, read at
// once and every three seconds; profile editing with its leave guard; the revision request; and the work knowledge tab.
import { createContext, useContext, useEffect, useRef, useState } from "react";
import { useGuardedStep } from "../../../hooks/useGuardedStep.ts";
import { workbenchBridge } from "../../../hooks/bridge/workbenchBridge.ts";
import { errorMessage } from "../../../presentation/failureText.ts";
import {
  answeredSnapshot,
  EDIT_OPEN_REFUSAL,
  EMPTY_CATEGORY_LINE,
  initialOf,
  nameIsUnset,
  PROFILE_KEYS,
  PROFILE_LABELS,
  readMemorySnapshot,
  READING_LINE,
  UNSET_NAME_LINE,
  type MemoryProfile,
  type MemorySnapshot,
  type ProfileKey,
} from "../../../hooks/settings/memorySnapshot.ts";
import { ChromeIcon } from "../../common/ChromeIcon.tsx";
import { useModernLayout, useStudioNavigation, StudioSurface, type LeaveGuard } from "../../navigation/StudioNavigation.tsx";
import { lazyView } from "../../common/lazyView.tsx";
import { ProfileEditor } from "./ProfileEditor.tsx";
import "./InteractionCenter.css";

/**
 * The module is imported dynamically and its named export handed to lazyView. Only the work tab
 * renders the panel, so the memory tab never needs it.
 */
const WorkKnowledgePanel = lazyView(async () => (await import("../WorkKnowledge/WorkKnowledgePanel.tsx")).WorkKnowledgePanel);

/**
 * Counted from the end of one read to the start of the next: a read that takes 500 ms makes the
 * starts 3.5 seconds apart.
 */
const MEMORY_POLL_MS = 3_000;
const SAVE_FAILURE = "资料保存失败。";

interface InteractionCenterProps {
  onClose: () => void;
  /** Answers once the revision task exists; throws with the failure text. */
  onRevise: (category: string) => Promise<void>;
  taskId: string | null;
}

/** Where the page registers its leave guard when no studio navigation runs it (the shell's local open flag). */
export const LocalLeaveGuard = createContext<((guard: LeaveGuard) => () => void) | null>(null);

/** Without a studio (whose surface registers the guard itself), the local open flag asks the guard. */
function useLocalLeaveGuard(guard: () => boolean): void {
  // The caller passes a new guard closure on each render. Keeping it in a ref lets the effect
  // register one stable wrapper that calls whichever guard is newest, instead of registering again
  // on each render.
  const studio = useStudioNavigation();
  const local = useContext(LocalLeaveGuard);
  const latest = useRef(guard);
  latest.current = guard;
  // Null inside a studio, because the surface already receives the same guard through beforeLeave
  // and a second registration would run it from two places. Also null when no provider stands
  // above the page.
  const register = studio === null ? local : null;
  // The function that register returns becomes the effect's cleanup, so the guard is withdrawn
  // when the page unmounts or the registrar changes.
  useEffect(() => register?.(() => latest.current()), [register]);
}

/**
 * The avatar falls back in steps: the picture if the profile has one, the user icon if the name is
 * unset, otherwise the initial of the name.
 */
function IdentityCard({ profileKey, profile, onEdit, busy }: { profileKey: ProfileKey; profile: MemoryProfile; onEdit: () => void; busy: boolean }) {
  const unset = nameIsUnset(profileKey, profile);
  return (
    <article className="identity-card card">
      {profile.avatar ? (
        <img className="profile-avatar" src={profile.avatar} alt={`${profile.name}的头像`} />
      ) : (
        <span className="profile-avatar profile-initial" aria-hidden="true">
          {unset ? <ChromeIcon name="user" /> : initialOf(profile.name)}
        </span>
      )}
      <div className="identity-card-text">
        <span className="identity-card-label">{PROFILE_LABELS[profileKey]}</span>
        <strong className={unset ? "identity-card-name is-unset" : "identity-card-name"}>{unset ? UNSET_NAME_LINE : profile.name}</strong>
      </div>
      <button type="button" disabled={busy} onClick={onEdit}>编辑</button>
    </article>
  );
}

function CategoryBody({ body }: { body: string }) {
  if (body === "") return <p className="memory-empty">{EMPTY_CATEGORY_LINE}</p>;
  // Two or more newlines in a row end a paragraph, while a single newline stays inside it:
  // "a\nb\n\n\nc" gives the two paragraphs "a\nb" and "c". The index is enough as a key because
  // the paragraphs hold no state.
  return (
    <div className="memory-body">
      {body.split(/\n{2,}/).map((paragraph, index) => (
        <p key={index}>{paragraph}</p>
      ))}
    </div>
  );
}

export function InteractionCenter({ onClose, onRevise, taskId }: InteractionCenterProps) {
  const modern = useModernLayout();
  const studio = useStudioNavigation();
  const step = useGuardedStep();
  // Taken out of step so that the reading effect can depend on setError alone rather than on the
  // whole step object.
  const { setError, live } = step;
  const [view, setView] = useState<"memory" | "work">("memory");
  const [snapshot, setSnapshot] = useState<MemorySnapshot | null>(null);
  // An id to look up, not a promise that the category exists. If the snapshot holds no such id,
  // the navigation still shows and the section below it is left out.
  const [category, setCategory] = useState("user");
  const [editing, setEditing] = useState<ProfileKey | null>(null);
  // An edit copy kept apart from the snapshot, so a poll that replaces the snapshot every few
  // seconds does not overwrite what the user is typing.
  const [draft, setDraft] = useState<MemoryProfile | null>(null);
  // leaveAllowed reads this ref rather than the state, so a guard closure held elsewhere since an
  // earlier render still sees whether an editor is open now.
  const editingNow = useRef(editing);
  editingNow.current = editing;

  // One read at a time: the next is timed from the last answer, and nothing lands after the page has gone.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let mounted = true;
    const read = async () => {
      try {
        const next = await readMemorySnapshot();
        // A read may still be in flight when the page unmounts; its answer is then dropped.
        if (mounted) setSnapshot(next);
      } catch (failure) {
        // A failed read leaves the last good snapshot on screen and does not end the loop, since
        // the next timer is set after success and failure alike.
        if (mounted) setError(errorMessage(failure));
      }
      // The check keeps a read that finishes after the cleanup from starting the loop again.
      if (mounted) timer = setTimeout(() => void read(), MEMORY_POLL_MS);
    };
    void read();
    return () => {
      // Both steps are needed: the flag stops a read in flight, which has no timer to clear, and
      // clearTimeout stops a read that is still waiting.
      mounted = false;
      clearTimeout(timer);
    };
  }, [setError]);

  // Asking has a visible effect: with an editor open it shows the refusal text as well as
  // answering false. It should therefore be called only for a real attempt to leave.
  const leaveAllowed = () => {
    if (editingNow.current === null) return true;
    setError(EDIT_OPEN_REFUSAL);
    return false;
  };
  useLocalLeaveGuard(leaveAllowed);
  const local = useContext(LocalLeaveGuard);
  // With a studio or the shell's local flag, the close itself runs the guard; standing alone, the page does.
  const close = () => {
    // The guard runs here only when neither a studio nor a local registrar exists. In the other
    // two cases asking here as well would put the question twice for one close.
    if (studio === null && local === null && !leaveAllowed()) return;
    onClose();
  };

  const edit = (key: ProfileKey) => {
    if (!snapshot) return;
    // The profile is copied, so edits never reach the object inside the snapshot, and cancelling
    // only has to drop the copy.
    setDraft({ ...snapshot.profiles[key] });
    setEditing(key);
    setError("");
  };
  const closeEditor = () => {
    setEditing(null);
    setDraft(null);
  };
  // The editor closes only after the answer has been accepted. If the call or answeredSnapshot
  // throws, the last two lines are skipped, and the editor stays open with the draft intact.
  const save = () =>
    void step.run(async () => {
      if (editing === null || draft === null) return;
      // The computed key sends just the profile being edited, with its name and avatar; the other
      // profile is not part of the request.
      const answer = await workbenchBridge().memoryProfiles!({ profiles: { [editing]: { name: draft.name, avatar: draft.avatar } } });
      const next = answeredSnapshot(answer, SAVE_FAILURE);
      // The page may have gone during the await, so liveness is asked again before any state is
      // set.
      if (!live()) return;
      // The answer is itself a whole snapshot, so the cards show the saved profile at once without
      // waiting for the next poll.
      setSnapshot(next);
      closeEditor();
    });
  // Sends the id of the category on show. The button exists only while that category was found in
  // the snapshot.
  const revise = () => void step.run(() => onRevise(category));

  // Looked up again on each render, so the body shown follows the latest snapshot while the choice
  // of category stays put.
  const selected = snapshot?.categories.find((entry) => entry.id === category) ?? null;
  return (
    <StudioSurface
      name="memory"
      title={modern ? "记忆与积累" : "交互中心"}
      description="一起工作的记忆，经过实践的积累。"
      beforeLeave={leaveAllowed}
      onClose={close}
      size="xl"
    >
      <div className="interaction-center">
        {modern ? null : <p className="interaction-center-description">一起工作的记忆，经过实践的积累。</p>}
        <div className="interaction-center-tabs" role="group" aria-label="交互中心分页">
          <button type="button" aria-pressed={view === "memory"} onClick={() => setView("memory")}>用户记忆</button>
          <button type="button" aria-pressed={view === "work"} onClick={() => setView("work")}>自身与工作积累</button>
        </div>
        {view === "work" ? (
          <WorkKnowledgePanel taskId={taskId} />
        ) : (
          <div className="memory-view">
            {step.error ? <p className="memory-error" role="alert">{step.error}</p> : null}
            {snapshot === null ? (
              <p className="memory-reading">{READING_LINE}</p>
            ) : (
              <>
                <div className="identity-cards">
                  {PROFILE_KEYS.map((key) => (
                    <IdentityCard key={key} profileKey={key} profile={snapshot.profiles[key]} busy={step.busy} onEdit={() => edit(key)} />
                  ))}
                </div>
                {editing !== null && draft !== null ? (
                  <ProfileEditor
                    profileKey={editing}
                    draft={draft}
                    busy={step.busy}
                    onChange={(change) => setDraft((current) => (current ? change(current) : current))}
                    onError={setError}
                    onSave={save}
                    onCancel={closeEditor}
                  />
                ) : null}
                <div className="memory-categories">
                  <nav aria-label="记忆栏目" className="memory-category-nav">
                    {snapshot.categories.map((entry) => (
                      <button
                        key={entry.id}
                        type="button"
                        className="button-quiet"
                        aria-current={entry.id === category ? "page" : undefined}
                        onClick={() => setCategory(entry.id)}
                      >
                        {entry.title}
                      </button>
                    ))}
                  </nav>
                  {selected ? (
                    <section className="memory-category" aria-label={selected.title}>
                      <header className="memory-category-header">
                        <h3>{selected.title}</h3>
                        <button type="button" disabled={step.busy} onClick={revise}>我有不同看法</button>
                      </header>
                      <CategoryBody body={selected.body} />
                    </section>
                  ) : null}
                </div>
              </>
            )}
          </div>
        )}
      </div>
    </StudioSurface>
  );
}
