// The composer's skills: the picker's anchor, adding a skill to the draft or to the running run, and removing one.
import { useCallback, useState, type RefObject } from "react";
import { skillNameOf, type ActiveSkill } from "./draftStore.ts";

export interface PickerAnchor {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
}

export interface SkillBridge {
  taskLoadSkill(request: { taskId: string; runId: string; skillId: string }): Promise<unknown>;
  readSkillFile(name: string): Promise<unknown>;
}

interface SkillToast {
  info(text: string): void;
  error(text: string): void;
}

interface ComposerSkillsInputs {
  readonly toast: SkillToast;
  readonly skillButtonRef: RefObject<HTMLElement | null>;
  readonly activeSkills: readonly ActiveSkill[];
  readonly setActiveSkills: (update: (current: readonly ActiveSkill[]) => readonly ActiveSkill[]) => void;
  readonly task: { readonly id: string; readonly activeRunId?: string | null } | null | undefined;
  readonly api: SkillBridge;
}

/**
 * Every field is optional because replies are cast to this shape without being checked.
 */
interface Answer {
  readonly success?: boolean;
  readonly error?: string;
  readonly content?: string;
  readonly meta?: Record<string, unknown>;
}

const LIVE_SKILL_ACCEPTED = "本轮技能加载请求已接收，将在下一安全步骤使用";

/**
 * A reply that is not an object becomes an empty answer, which has no `success` and is therefore
 * handled as a failure.
 */
function answerOf(value: unknown): Answer {
  return typeof value === "object" && value !== null ? (value as Answer) : {};
}

export function useComposerSkills({ toast, skillButtonRef, setActiveSkills, task, api }: ComposerSkillsInputs) {
  const [showSkillPicker, setShowSkillPicker] = useState(false);
  const [pickerAnchor, setPickerAnchor] = useState<PickerAnchor | null>(null);

  const openSkillPicker = useCallback(() => {
    const button = skillButtonRef.current;
    // A button no longer in the document has an all-zero rectangle, which would put the picker in
    // the window's corner.
    if (!button || !button.isConnected) return;
    const rect = button.getBoundingClientRect();
    // The position is a snapshot in viewport coordinates, taken at opening; later scrolling or
    // resizing does not update it.
    setPickerAnchor({ top: rect.top, bottom: rect.bottom, left: rect.left });
    setShowSkillPicker(true);
  }, [skillButtonRef]);

  // Reports every outcome but one by toast: a skill added to the draft shows no message. A failed
  // reply and a thrown error both end in the same "failed" text.
  const handleAddSkill = useCallback(
    async (name: string) => {
      const failed = (text: string) => toast.error(`技能「${name}」添加失败：${text}`);
      try {
        // With a run in progress the skill goes to that run and the draft's list stays untouched;
        // otherwise its file is read and the skill joins the draft.
        if (task?.id && task.activeRunId) {
          const answer = answerOf(await api.taskLoadSkill({ taskId: task.id, runId: task.activeRunId, skillId: name }));
          // Only a strict `true` counts as accepted, here and in the branch below.
          if (answer.success === true) toast.info(LIVE_SKILL_ACCEPTED);
          else failed(answer.error || "当前轮次不能加载技能");
        } else {
          const answer = answerOf(await api.readSkillFile(name));
          if (answer.success === true) {
            const skill = { name, content: answer.content, meta: answer.meta ?? {} };
            // The duplicate check sits inside the updater because the file read is awaited: two
            // quick picks of one skill both get this far, and the second must see the first.
            setActiveSkills((current) => (current.some((active) => skillNameOf(active) === name) ? current : [...current, skill]));
          } else {
            failed(answer.error || "无法读取 SKILL.md");
          }
        }
      } catch (error) {
        // The fallback text covers errors with an empty message and a rejection with null or
        // undefined, which would otherwise end the toast after the colon.
        failed((error instanceof Error ? error.message : String(error ?? "")) || "未知错误");
      } finally {
        // The picker closes on success and failure alike, but only after the reply has come.
        setShowSkillPicker(false);
      }
    },
    [api, setActiveSkills, task?.id, task?.activeRunId, toast],
  );

  // Takes the position in the list, so the caller must pass the index of the entry as currently
  // shown.
  const handleRemoveSkill = useCallback(
    (position: number) => setActiveSkills((current) => current.filter((_, index) => index !== position)),
    [setActiveSkills],
  );

  return { showSkillPicker, setShowSkillPicker, pickerAnchor, openSkillPicker, handleAddSkill, handleRemoveSkill };
}
