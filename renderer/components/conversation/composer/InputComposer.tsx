// The input card at the foot of the chat panel: text, attachments, skills, model choice, send and stop.
//
// Props (all given by the container):
// - `taskId`: id of the task shown, or null/undefined before the first message (draft key, send, stop).
// - `task`: the task record `{ id, status, activeRunId, folder }` or null (live send, skill loading, placeholder).
// - `loading`: true while the task has a live run (supplement/stop buttons instead of send; model menu disabled).
// - `onSend(taskId | null, content, options)`: the container's send operation (the panel system's `sendMessage`).
// - `onNewTask()`: leave the current task so the next message creates a new one ("/new").
// - `focusRequest`: a new value moves the focus into the text area (the user asked for a new task).
// - `onStop(taskId)`: stop the task (stop button, "/stop").
// - `installedSkills`: installed skills, `{ name, description }` or plain names (skill picker).
// - `pendingSkill`, `onPendingSkillConsumed()`: a skill name chosen elsewhere, to add here once.
// - `pendingNote`, `onPendingNoteConsumed(id)`: a note handed over by the shell (`useNoteTransfer`'s `pending`).
// - `apiKeyConfigured`: the selected model has an API key; without one a send opens `onOpenSettings`.
// - `modelName`: model of the selected profile (text area label, model menu tooltip).
// - `workspaceId`: id of the open workspace (draft key, note matching).
// - `modelProfiles`: the settings' model profiles keyed by id; `selectedModelId`: the selected profile's id.
// - `onSelectModel(profileId)`: choose a profile; `onModelSettings()`: the model menu's "自配模型…".
// - `onOpenSettings()`: open the settings needed before sending (a send without an API key).
// The bridge is the window's `workbenchAPI`; the draft is the window's draft store, keyed by workspace and task.
import "./InputComposer.css";
import { useCallback, useEffect, useRef, useState, type ChangeEvent, type KeyboardEvent, type MouseEvent as ReactMouseEvent } from "react";
import { handleSend, LIVE_REFUSAL_AFTER_END, NO_API_KEY_ERROR, type ComposerBridge, type ContainerSend } from "./composerPayload.ts";
import { ComposerChips } from "./ComposerChips.tsx";
import { lazyView } from "../../common/lazyView.tsx";
import { editableContextMenuItems } from "../../contextMenu/editableContextMenuItems.ts";
import { browseNewer, browseOlder, EMPTY_HISTORY, recordSent, type InputHistory } from "./inputHistory.ts";
import { DEFAULT_MODEL_MENU_VALUE, MANAGE_MODELS_VALUE, mainModelChoices, type MenuProfile } from "../../../presentation/panels/mainModelChoices.ts";
import { CHAT_ONLY_NOTE, runsWithoutTools } from "../../panels/settings/models/modelProfileDraft.ts";
import { SkillPicker, type InstalledSkill } from "./SkillPicker.tsx";
import { SlashCommandMenu } from "./SlashCommandMenu.tsx";
import { HELP_TEXT, matchSlashCommands, type SlashCommand } from "./slashCommands.ts";
import { ThemeGlyph } from "../../common/ChromeIcon.tsx";
import { useToast } from "../../common/Toast.tsx";
import { useContextMenu } from "../../contextMenu/useContextMenu.tsx";
import { draftKey, skillNameOf } from "../../../hooks/composer/draftStore.ts";
import { useAttachmentPreview, type AttachmentOpenBridge } from "../../../hooks/composer/useAttachmentPreview.ts";
import { useComposerAttachments, type AttachmentSourceBridge } from "../../../hooks/composer/useComposerAttachments.ts";
import { useComposerHeight } from "../../../hooks/composer/useComposerHeight.ts";
import { useNoticeClearance } from "../../../hooks/composer/useNoticeClearance.ts";
import { useComposerSkills, type SkillBridge } from "../../../hooks/composer/useComposerSkills.ts";
import { useNoteDraft } from "../../../hooks/composer/useNoteDraft.ts";
import type { PendingNote } from "../../../hooks/composer/useNoteTransfer.ts";
import { useSessionDraft } from "../../../hooks/composer/useSessionDraft.ts";
import { clearSendAnchor, stageSendAnchor } from "../../../hooks/conversation/viewportIntents.ts";
import { typedBridge } from "../../../hooks/bridge/typedBridge.ts";

// Draws nothing without a target, so its module waits for the first preview.
const FilePreviewModal = lazyView(async () => (await import("../../preview/FilePreviewModal.tsx")).FilePreviewModal, { shownWhen: (props) => props.target != null });

export interface ComposerTaskRecord {
  readonly id: string;
  readonly status?: string;
  readonly activeRunId?: string | null;
  readonly folder?: string;
}

export interface InputComposerProps {
  readonly taskId?: string | null;
  readonly task?: ComposerTaskRecord | null;
  readonly loading: boolean;
  readonly onSend: ContainerSend;
  readonly onNewTask?: () => void;
  /** A new value moves the focus into the text area (a new task was asked for). */
  readonly focusRequest?: number;
  readonly onStop?: (taskId: string) => void;
  readonly installedSkills?: readonly InstalledSkill[];
  readonly pendingSkill?: string | null;
  readonly onPendingSkillConsumed?: () => void;
  readonly pendingNote?: PendingNote | null;
  readonly onPendingNoteConsumed?: (id: number) => void;
  readonly apiKeyConfigured: boolean;
  readonly modelName?: string;
  readonly workspaceId?: string | null;
  readonly modelProfiles?: Readonly<Record<string, MenuProfile>> | null;
  readonly selectedModelId?: string | null;
  readonly onSelectModel?: (profileId: string) => void;
  readonly onModelSettings?: () => void;
  readonly onOpenSettings?: () => void;
}

type ComposerApi = ComposerBridge & AttachmentSourceBridge & SkillBridge & AttachmentOpenBridge;

interface SlashMenu {
  readonly commands: readonly SlashCommand[];
  readonly index: number;
}

const SEND_ANCHOR = Object.freeze({ stageSendAnchor, clearSendAnchor });
const RUNNING_PLACEHOLDER = "补充要求，会在当前任务下一安全步骤生效…";
const IDLE_PLACEHOLDER = "输入问题…（Enter 发送，Shift+Enter 换行）";
const characterCount = new Intl.NumberFormat("zh-CN");

export function InputComposer(props: InputComposerProps) {
  const { taskId, task, loading, onSend, onStop, installedSkills = [], apiKeyConfigured, modelName, workspaceId } = props;
  const api = typedBridge<ComposerApi>();
  const toast = useToast();
  const draft = useSessionDraft(draftKey(workspaceId, taskId));
  const cardRef = useRef<HTMLDivElement>(null);
  const textareaRef = useRef<HTMLTextAreaElement>(null);
  const skillButtonRef = useRef<HTMLButtonElement>(null);
  const history = useRef<InputHistory>(EMPTY_HISTORY);
  const [slashMenu, setSlashMenu] = useState<SlashMenu | null>(null);
  const [stopping, setStopping] = useState(false);
  const stopRequested = useRef(false);
  const { manualHeight, startResize, toggleExpanded } = useComposerHeight(cardRef, textareaRef, draft.input);
  useNoticeClearance(cardRef);
  const { openMenu, menu } = useContextMenu();

  const attachments = useComposerAttachments({ setAttachments: draft.setAttachments, api, toastError: toast.error });
  const preview = useAttachmentPreview(draft.attachments, taskId, task?.folder, { api, toastError: toast.error });
  const skills = useComposerSkills({
    toast,
    skillButtonRef,
    activeSkills: draft.activeSkills,
    setActiveSkills: draft.setActiveSkills,
    task: task ?? null,
    api,
  });

  useNoteDraft({ pending: props.pendingNote, workspaceId, taskId, setInput: draft.setInput, textareaRef, consume: props.onPendingNoteConsumed });

  const { focusRequest = 0 } = props;
  useEffect(() => {
    if (focusRequest > 0) textareaRef.current?.focus();
  }, [focusRequest]);

  // The refusal for a missing key is stale once the chosen model has one.
  const { error: draftError, errorSource: draftErrorSource, setError: setDraftError } = draft;
  useEffect(() => {
    if (apiKeyConfigured && draftError === NO_API_KEY_ERROR) setDraftError("");
  }, [apiKeyConfigured, draftError, setDraftError]);


  useEffect(() => {
    if (!loading) {
      stopRequested.current = false;
      setStopping(false);
    }
  }, [loading]);

  // A skill handed over from elsewhere is added once per change of the pending skill.
  const handledSkill = useRef<string | null>(null);
  const { pendingSkill, onPendingSkillConsumed } = props;
  const { handleAddSkill } = skills;
  useEffect(() => {
    if (!pendingSkill) {
      handledSkill.current = null;
      return;
    }
    if (handledSkill.current === pendingSkill) return;
    handledSkill.current = pendingSkill;
    if (!draft.activeSkills.some((skill) => skillNameOf(skill) === pendingSkill)) void handleAddSkill(pendingSkill);
    onPendingSkillConsumed?.();
  }, [pendingSkill, onPendingSkillConsumed, handleAddSkill, draft.activeSkills]);

  const running = task?.status === "running";
  const blank = draft.input.trim() === "";
  // A supplement the running task refused stays in the box; once the task has ended its red line becomes a note.
  useEffect(() => {
    if (!running && draftErrorSource === "live") setDraftError(LIVE_REFUSAL_AFTER_END, "ended");
  }, [running, draftErrorSource, setDraftError]);

  const send = useCallback(() => {
    void handleSend({
      input: draft.input,
      capture: draft.capture,
      setError: draft.setError,
      task: task ?? null,
      loading,
      apiKeyConfigured,
      workspaceId,
      installedSkills,
      onSend,
      onOpenSettings: props.onOpenSettings,
      recordHistory: (text) => {
        history.current = recordSent(history.current, text);
      },
      closeSlashMenu: () => setSlashMenu(null),
      warn: toast.warn,
      api,
      sendAnchor: SEND_ANCHOR,
    });
  }, [draft, task, loading, apiKeyConfigured, workspaceId, installedSkills, onSend, props.onOpenSettings, toast.warn, api]);

  const stop = () => {
    if (!taskId || stopRequested.current) return;
    stopRequested.current = true;
    // The button turns disabled and then goes away: the keyboard stays in the composer.
    textareaRef.current?.focus();
    setStopping(true);
    onStop?.(taskId);
  };

  const runCommand = (command: SlashCommand) => {
    setSlashMenu(null);
    draft.setInput("");
    switch (command.name) {
      case "/new":
        props.onNewTask?.();
        break;
      case "/clear":
        draft.setAttachments([]);
        draft.setActiveSkills([]);
        break;
      case "/skill":
        skills.openSkillPicker();
        break;
      case "/stop":
        if (task && running) onStop?.(task.id);
        break;
      case "/help":
        toast.info(HELP_TEXT);
        break;
    }
  };

  const onTextChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    const text = event.target.value;
    draft.setInput(text);
    const commands = matchSlashCommands(text);
    setSlashMenu(commands.length > 0 ? { commands, index: 0 } : null);
  };

  const showHistory = (step: { history: InputHistory; text: string } | null): boolean => {
    if (step === null) return false;
    history.current = step.history;
    draft.setInput(step.text);
    return true;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (slashMenu !== null) {
      const count = slashMenu.commands.length;
      if (event.key === "Enter" || event.key === "Tab") {
        event.preventDefault();
        runCommand(slashMenu.commands[slashMenu.index]!);
        return;
      }
      if (event.key === "Escape") {
        event.preventDefault();
        setSlashMenu(null);
        return;
      }
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        event.preventDefault();
        const step = event.key === "ArrowDown" ? 1 : -1;
        setSlashMenu({ ...slashMenu, index: (slashMenu.index + step + count) % count });
        return;
      }
    }
    const field = event.currentTarget;
    if (event.key === "ArrowUp" && !event.shiftKey) {
      const atStart = field.selectionStart === 0 && field.selectionEnd === 0;
      if ((atStart || !field.value.includes("\n")) && showHistory(browseOlder(history.current, field.value))) event.preventDefault();
      return;
    }
    if (event.key === "ArrowDown" && !event.shiftKey) {
      if (showHistory(browseNewer(history.current))) event.preventDefault();
      return;
    }
    if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      send();
    }
  };

  const openAttachMenu = (event: ReactMouseEvent) =>
    openMenu(event, [
      { label: "选择文件…", onSelect: () => void attachments.handleAttachClick() },
      { label: "引用文件夹…", onSelect: () => void attachments.handleFolderClick() },
    ]);

  const toggleSkillPicker = () => {
    if (skills.showSkillPicker) skills.setShowSkillPicker(false);
    else skills.openSkillPicker();
  };

  const choices = mainModelChoices(props.modelProfiles, props.selectedModelId);
  const chooseModel = (value: string) => {
    if (value === MANAGE_MODELS_VALUE) props.onModelSettings?.();
    else props.onSelectModel?.(value);
  };

  const previewed = preview.index;
  return (
    <div
      ref={cardRef}
      className={manualHeight === null ? "input-composer" : "input-composer is-manual"}
      style={manualHeight === null ? undefined : { height: manualHeight }}
      onDragEnter={attachments.handleDragEnter}
      onDragLeave={attachments.handleDragLeave}
      onDragOver={attachments.handleDragOver}
      onDrop={attachments.handleDrop}
    >
      {draft.rejected ? (
        <button type="button" className="input-composer-recover" onClick={draft.recover}>
          取回未送达草稿（合并到当前输入）
        </button>
      ) : null}
      <div className="input-composer-resize" role="separator" aria-orientation="horizontal" title="拖拽调整高度" onMouseDown={startResize} />
      <ComposerChips
        activeSkills={draft.activeSkills}
        attachments={draft.attachments}
        onRemoveSkill={skills.handleRemoveSkill}
        onOpenAttachment={(position) => void preview.open(position)}
        onRemoveAttachment={(position) => {
          attachments.removeAttachment(position);
          preview.afterRemove(position);
        }}
      />
      <FilePreviewModal
        target={preview.target}
        onClose={preview.close}
        onPrevious={previewed !== null && previewed > 0 ? () => void preview.open(previewed - 1) : undefined}
        onNext={previewed !== null && previewed < preview.count - 1 ? () => void preview.open(previewed + 1) : undefined}
        positionLabel={previewed !== null ? `${previewed + 1} / ${preview.count}` : ""}
      />
      {draft.error ? (
        <p className={draft.errorSource === "ended" ? "input-composer-note" : "input-composer-error"} role={draft.errorSource === "ended" ? "status" : "alert"}>
          {draft.error}
        </p>
      ) : null}
      {runsWithoutTools(props.modelProfiles?.[props.selectedModelId ?? ""]) ? (
        <p className="input-composer-note" role="status">
          {CHAT_ONLY_NOTE}
        </p>
      ) : null}
      {slashMenu !== null ? (
        <SlashCommandMenu
          commands={slashMenu.commands}
          activeIndex={slashMenu.index}
          onActivate={(index) => setSlashMenu({ ...slashMenu, index })}
          onRun={runCommand}
        />
      ) : null}
      <textarea
        ref={textareaRef}
        className="input-composer-textarea"
        rows={1}
        value={draft.input}
        placeholder={running ? RUNNING_PLACEHOLDER : IDLE_PLACEHOLDER}
        aria-label={`发送给 ${modelName || "AI"}`}
        onChange={onTextChange}
        onKeyDown={onKeyDown}
        onPaste={attachments.handlePaste}
        onContextMenu={(event) => openMenu(event, editableContextMenuItems(event.currentTarget))}
      />
      <div className="input-composer-toolbar">
        <div className="input-composer-tools">
          <button type="button" className="input-composer-tool" aria-pressed={manualHeight !== null} onClick={toggleExpanded}>
            {manualHeight === null ? "展开输入" : "收起输入"}
          </button>
          <button
            ref={skillButtonRef}
            type="button"
            className={draft.activeSkills.length > 0 ? "input-composer-tool is-active" : "input-composer-tool"}
            title="添加技能"
            aria-label="添加技能"
            // The picker closes on any press outside it; a press on this button toggles it instead.
            onMouseDown={(event) => {
              if (skills.showSkillPicker) event.stopPropagation();
            }}
            onClick={toggleSkillPicker}
          >
            <ThemeGlyph name="skill" classic="⚡" />
          </button>
          <button type="button" className="input-composer-tool" title="添加文件或文件夹" aria-label="添加附件" onClick={openAttachMenu}>
            <ThemeGlyph name="clip" classic="+" />
          </button>
        </div>
        <div className="input-composer-actions">
          <select
            className="input-composer-model"
            aria-label="选择模型"
            title={modelName}
            disabled={loading}
            value={props.selectedModelId || DEFAULT_MODEL_MENU_VALUE}
            onChange={(event) => chooseModel(event.target.value)}
          >
            {choices.map((choice) => (
              <option key={choice.id} value={choice.id}>
                {choice.label}
              </option>
            ))}
            <option value={MANAGE_MODELS_VALUE}>自配模型…</option>
          </select>
          {draft.input !== "" ? <span className="input-composer-count">{characterCount.format(draft.input.length)}</span> : null}
          {loading && running ? (
            <button type="button" className="input-composer-supplement" title="补充到正在运行的任务" disabled={blank} onClick={send}>
              补充
            </button>
          ) : null}
          {loading ? (
            <button type="button" className="input-composer-stop" title="停止生成" aria-label="停止生成" disabled={stopping} onClick={stop}>
              {stopping ? "正在停止…" : "■ 停止"}
            </button>
          ) : (
            <button type="button" className="input-composer-send" title="发送" aria-label="发送" disabled={blank} onClick={send}>
              <ThemeGlyph name="send" classic="↑" />
            </button>
          )}
        </div>
      </div>
      {attachments.isDragging ? <div className="input-composer-drop">拖放文件到此处</div> : null}
      {skills.showSkillPicker && skills.pickerAnchor ? (
        <SkillPicker
          anchorRect={skills.pickerAnchor}
          activeSkills={draft.activeSkills}
          installedSkills={installedSkills}
          onAdd={(name) => void skills.handleAddSkill(name)}
          onClose={() => skills.setShowSkillPicker(false)}
          opener={skillButtonRef}
        />
      ) : null}
      {menu}
    </div>
  );
}
