// The skill center: the installed skill packages as the skill service lists them, installing one from a ZIP the
// user picks, a skill's instructions shown as plain text, uninstalling after confirmation, and handing a skill to the
// composer. Every fact comes from the bridge; the view keeps nothing across openings.
import { useCallback, useEffect, useId, useRef, useState } from "react";
import "./SkillCenter.css";
import { workbenchBridge } from "../../../hooks/bridge/workbenchBridge.ts";
import { ThemeGlyph } from "../../common/ChromeIcon.tsx";
import { ConfirmModal } from "../../dialogs/ConfirmModal.tsx";
import { Modal } from "../../dialogs/Modal.tsx";
import { StudioDock, useModernLayout } from "../../navigation/StudioNavigation.tsx";
import { useToast } from "../../common/Toast.tsx";
import { installedSkillsOf, requestedSkillName, skillMetaLine, type SkillEntry, type UsedSkill } from "./skillCenterEntries.ts";

interface SkillCenterProps {
  width: number;
  onClose: () => void;
  onSkillsChanged: (skills: unknown[]) => void;
  onUseSkill: (skill: UsedSkill) => void;
}

/**
 * The state of the open detail window. While ok is false, content is empty or holds an error
 * message rather than the skill's instructions, so handOverSkill checks ok before passing it on.
 */
interface SkillDetail {
  name: string;
  content: string;
  meta: Record<string, unknown>;
  ok: boolean;
}

/**
 * The fields are unknown because the bridge's answer is not validated; textOf and isRecord narrow
 * each one where it is used.
 */
interface SkillFileAnswer {
  success?: unknown;
  content?: unknown;
  meta?: unknown;
  error?: unknown;
}

/**
 * Arrays are excluded because typeof reports them as "object" too, and they would otherwise pass
 * as metadata or as an answer.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
const failureText = (error: unknown): string => (error instanceof Error && error.message !== "" ? error.message : "未知错误");
/**
 * An answer that is no plain object becomes {}, whose success is undefined, so callers take their
 * ordinary failure branch without a null check.
 */
const answerOf = (value: unknown): SkillFileAnswer => (isRecord(value) ? value : {});

export function SkillCenter({ width, onClose, onSkillsChanged, onUseSkill }: SkillCenterProps) {
  const modern = useModernLayout();
  const toast = useToast();
  const [skills, setSkills] = useState<SkillEntry[]>([]);
  // Prefix for the description ids; each card adds its index so that aria-describedby points to
  // its own text.
  const describedBy = useId();
  const [loading, setLoading] = useState(false);
  const [installing, setInstalling] = useState(false);
  const [detail, setDetail] = useState<SkillDetail | null>(null);
  const [detailLoading, setDetailLoading] = useState(false);
  // Name of the skill waiting for confirmation. Null keeps the dialog closed; both the cards and
  // the detail window set it, and only uninstall() carries out the removal.
  const [pendingUninstall, setPendingUninstall] = useState<string | null>(null);
  const [uninstalling, setUninstalling] = useState(false);

  // The host's callback may change with every render of the shell; the list still loads once per request.
  const skillsChanged = useRef(onSkillsChanged);
  // Refreshing the ref on each render lets load() keep an empty dependency list and still call the
  // newest callback. With the callback as a dependency, each new function from the host would
  // fetch the list again.
  skillsChanged.current = onSkillsChanged;

  // Reads the list and reports it to the host. It catches its own errors: a failure empties the
  // shown list and does not call the host, so install() and uninstall() can await it without a
  // second error message.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const answer: unknown = await workbenchBridge().getInstalledSkills!();
      const list = Array.isArray(answer) ? answer : [];
      setSkills(installedSkillsOf(list));
      // The host receives the list as the service gave it, not the entries reduced for display. An
      // answer that is no array reaches it as [].
      skillsChanged.current(list);
    } catch (error) {
      console.error("[SkillCenter] installed skills could not be read:", error);
      setSkills([]);
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  // Opens the window at once with an empty record and fills it when the file has been read. A
  // refusal or an exception is shown as the content, with ok false, instead of closing the window.
  const openDetail = async (name: string) => {
    setDetailLoading(true);
    setDetail({ name, content: "", meta: {}, ok: false });
    try {
      const answer = answerOf(await workbenchBridge().readSkillFile!(name));
      if (answer.success) setDetail({ name, content: textOf(answer.content), meta: isRecord(answer.meta) ? answer.meta : {}, ok: true });
      else setDetail({ name, content: `无法加载技能文件: ${textOf(answer.error)}`, meta: {}, ok: false });
    } catch (error) {
      setDetail({ name, content: `无法加载技能文件: ${failureText(error)}`, meta: {}, ok: false });
    } finally {
      setDetailLoading(false);
    }
  };

  // Hands a skill to the composer by one of two routes. If its detail is open, the content already
  // read is reused; otherwise, as from a card, the file is read first. A failure on either route
  // gives a toast and no call to onUseSkill.
  const handOverSkill = async (name: string) => {
    if (detail !== null && detail.name === name) {
      if (detail.ok) onUseSkill({ name, content: detail.content, meta: detail.meta });
      else toast.error(`技能「${name}」不可用：SKILL.md 加载失败，请卸载后重新安装`);
    } else {
      try {
        const answer = answerOf(await workbenchBridge().readSkillFile!(name));
        if (answer.success) onUseSkill({ name, content: textOf(answer.content), meta: isRecord(answer.meta) ? answer.meta : {} });
        else toast.error(`技能「${name}」不可用：${textOf(answer.error) || "无法读取 SKILL.md"}`);
      } catch (error) {
        toast.error(`技能「${name}」不可用：${failureText(error)}`);
      }
    }
    // Reached on success and failure alike, so the detail window closes in both cases.
    setDetail(null);
  };

  // Runs from the file picker to the reloaded list. The installing flag is set before the picker
  // opens and cleared in finally, so the button also recovers after a cancelled choice or an
  // error.
  const install = async () => {
    if (installing) return;
    setInstalling(true);
    try {
      const chosen: unknown = await workbenchBridge().selectFiles!();
      const files = Array.isArray(chosen) ? chosen.filter(isRecord) : [];
      // Takes the first entry ending in ".zip" in any letter case, judged by its name or, when
      // that is empty, by its path; other chosen files are ignored. Nothing suitable, or a
      // cancelled picker, ends the installation without a message.
      const zip = files.find((file) => /\.zip$/i.test(textOf(file.name) || textOf(file.path)));
      if (!zip) return;
      // Splitting at both slashes handles Windows and POSIX paths: "C:\dl\My-Skill.ZIP" gives
      // "My-Skill.ZIP", and the stem becomes "My-Skill".
      const fileName = textOf(zip.name) || (textOf(zip.path).split(/[\\/]/).pop() ?? "");
      const stem = fileName.replace(/\.zip$/i, "");
      // The name is only a request: a stem such as "my skill" contains a space, so
      // requestedSkillName returns "" for it.
      const answer = answerOf(await workbenchBridge().installSkillZip!(textOf(zip.path), requestedSkillName(stem)));
      if (answer.success) {
        const installedPath = textOf((answer as { path?: unknown }).path);
        // The message names the folder from the returned path, since it can differ from the ZIP's
        // name. filter(Boolean) drops the empty piece after a trailing slash, so "skills/pdf/"
        // gives "pdf"; without a path the ZIP's stem is used.
        const installedName = installedPath !== "" ? installedPath.split(/[\\/]/).filter(Boolean).pop() ?? stem : stem;
        toast.success(`技能「${installedName}」安装成功`);
      } else {
        toast.error(`技能安装失败：${textOf(answer.error) || "未知错误"}`);
      }
      // The list is read again after a refused installation too, so the view shows what the
      // service lists now.
      await load();
    } catch (error) {
      console.error("[SkillCenter] install failed:", error);
      toast.error(`技能安装失败：${failureText(error)}`);
    } finally {
      setInstalling(false);
    }
  };

  // Removes the skill named in the confirmation. The name is copied first, so the messages and the
  // closing of the detail keep to that skill throughout the awaits.
  const uninstall = async () => {
    const name = pendingUninstall;
    if (name === null) return;
    setUninstalling(true);
    try {
      const member = workbenchBridge().uninstallSkill;
      // A bridge without this member counts as an empty answer, which leads to the failure toast
      // instead of an exception.
      const answer = answerOf(member ? await member(name) : {});
      if (answer.success) toast.success(`技能「${name}」已卸载`);
      else toast.error(`技能「${name}」卸载失败：${textOf(answer.error) || "未知错误"}`);
      await load();
      // The functional form looks at the detail open now, not at the one from when the removal
      // began: another skill's window stays open. This skill's window closes even after a refusal,
      // because its content may no longer match the list.
      setDetail((open) => (open?.name === name ? null : open));
    } catch (error) {
      console.error("[SkillCenter] uninstall failed:", error);
      toast.error(`技能「${name}」卸载失败：${failureText(error)}`);
      setDetail((open) => (open?.name === name ? null : open));
    } finally {
      setUninstalling(false);
      // Clearing the name closes the confirmation whatever the outcome; another attempt starts
      // again from an uninstall button.
      setPendingUninstall(null);
    }
  };

  // While loading and after a failed read, meta is {}, for which skillMetaLine returns null, so no
  // empty line is drawn.
  const metaLine = detail ? skillMetaLine(detail.meta) : null;

  return (
    <StudioDock name="skills" title="技能" description="按需要添加自己的工作方法。" onClose={onClose}>
      <section className="skill-center" aria-label="技能中心" style={modern ? undefined : { width }}>
        <header className="skill-center-header">
          <h2>技能中心</h2>
          <button type="button" className="skill-center-close" title="关闭技能中心" aria-label="关闭技能中心" onClick={onClose}>
            ▶
          </button>
        </header>
        <div className="skill-center-actions">
          <button type="button" className="button-primary" disabled={installing} onClick={() => void install()}>
            {installing ? "安装中…" : "安装技能"}
          </button>
          <button type="button" className="button-secondary" title="刷新列表" aria-label="刷新列表" disabled={loading} onClick={() => void load()}>
            {loading ? <span className="spinner" aria-hidden="true" /> : "⟳"}
          </button>
        </div>
        <div className="skill-center-list">
          {loading ? (
            <p className="skill-center-loading">
              <span className="spinner" aria-hidden="true" />
              加载中…
            </p>
          ) : skills.length === 0 ? (
            <div className="skill-center-empty">
              <h3>
                {modern ? <ThemeGlyph name="skill" classic="" /> : null}
                把熟悉的方法带进来
              </h3>
              <p>安装包未预装技能</p>
              <p>需要时可点击“安装技能”，自行导入适合的技能包</p>
            </div>
          ) : (
            skills.map((skill, index) => (
              <article key={skill.name} className="skill-card" data-corrupted={skill.corrupted ? "true" : undefined}>
                {/* The button is named by the skill; its description is its description, not part of its name. */}
                <button
                  type="button"
                  className="skill-card-main"
                  title="查看详情"
                  aria-label={skill.corrupted ? `${skill.name}（损坏）` : skill.name}
                  aria-describedby={skill.corrupted || skill.description !== "" ? `${describedBy}-${index}` : undefined}
                  onClick={() => void openDetail(skill.name)}
                >
                  <span className="skill-card-title">
                    <ThemeGlyph name="skill" classic="⚡" />
                    <span className="skill-card-name">{skill.name}</span>
                    {skill.corrupted ? <span className="skill-card-badge">损坏</span> : null}
                  </span>
                  {skill.corrupted ? (
                    <span id={`${describedBy}-${index}`} className="skill-card-description">
                      技能包损坏（缺少 SKILL.md），请卸载后重新安装
                    </span>
                  ) : skill.description !== "" ? (
                    <span id={`${describedBy}-${index}`} className="skill-card-description">
                      {skill.description}
                    </span>
                  ) : null}
                </button>
                <div className="skill-card-actions">
                  <button
                    type="button"
                    className="button-secondary"
                    disabled={skill.corrupted}
                    title={skill.corrupted ? "技能包损坏，无法使用" : undefined}
                    onClick={() => void handOverSkill(skill.name)}
                  >
                    使用
                  </button>
                  <button type="button" className="button-secondary" onClick={() => void openDetail(skill.name)}>
                    详情
                  </button>
                  <button type="button" className="button-secondary" onClick={() => setPendingUninstall(skill.name)}>
                    卸载
                  </button>
                </div>
              </article>
            ))
          )}
        </div>
      </section>
      <Modal
        open={detail !== null}
        size="md"
        title={detailLoading || detail === null ? "加载中…" : detail.name}
        onClose={() => setDetail(null)}
        footer={
          detail ? (
            <>
              <button type="button" className="button-secondary" onClick={() => setPendingUninstall(detail.name)}>
                卸载
              </button>
              <button type="button" className="button-primary" onClick={() => void handOverSkill(detail.name)}>
                ⚡ 使用此技能
              </button>
            </>
          ) : null
        }
      >
        {metaLine ? <p className="skill-detail-meta">{metaLine}</p> : null}
        <pre className="skill-detail-content">{detailLoading ? "加载中…" : (detail?.content ?? "")}</pre>
      </Modal>
      <ConfirmModal
        open={pendingUninstall !== null}
        danger
        title="卸载技能"
        confirmText="卸载"
        message={`确定卸载技能「${pendingUninstall ?? ""}」吗？卸载后不可恢复。`}
        loading={uninstalling}
        onClose={() => setPendingUninstall(null)}
        onConfirm={() => void uninstall()}
      />
    </StudioDock>
  );
}
