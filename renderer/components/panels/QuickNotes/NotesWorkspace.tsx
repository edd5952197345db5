// The quick notes workspace: the record list with its search, the toolbar, the record's title line and the editor
// (or the reader). It edits the whole text through the pure record operations and hands every change to the page.
import { useMemo, useState, type MutableRefObject, type RefObject } from "react";
import { appendNote, noteSections, renameNote, replaceNoteBody, type NoteSection } from "../../../presentation/panels/noteSections.ts";
import { ChromeIcon } from "../../common/ChromeIcon.tsx";
import { editableContextMenuItems } from "../../contextMenu/editableContextMenuItems.ts";
import { useContextMenu } from "../../contextMenu/useContextMenu.tsx";

interface NotesWorkspaceProps {
  text: string;
  loaded: boolean;
  readOnly: boolean;
  /** True in the classic theme, where the record tools start switched off. */
  classic: boolean;
  /**
   * Receives the whole text, even when only one record's title, pin or body has changed.
   */
  onChange: (text: string) => void;
  /** The hand-over of a text to the composer; absent when no workspace is active. */
  onHandOver?: (text: string) => void;
  editorRef: RefObject<HTMLTextAreaElement | null>;
  /** Where the editor's shown text starts in the whole text (0 for the whole text). */
  bodyStartRef: MutableRefObject<number>;
}

const EDITOR_PLACEHOLDER = "随手记录想法、灵感、待办。内容自动保存，不随恢复出厂消失。";
const READ_ONLY_PLACEHOLDER = "测试实例只读：不会改动普通实例的随手记。";

/**
 * Matches title and body without regard to case; the newline between them keeps a query from
 * matching across the join, so "bc" does not find title "ab" with body "cd". An empty query
 * matches every record.
 */
function visibleSections(sections: readonly NoteSection[], query: string): NoteSection[] {
  const needle = query.toLowerCase();
  // filter returns a new array, so the sort leaves the memoised sections in text order. Pinned
  // records come first and equal ones keep their order in the text: records 0, 1 and 2 with 2
  // pinned are listed as 2, 0, 1.
  return sections
    .filter((section) => `${section.title}\n${section.body}`.toLowerCase().includes(needle))
    .sort((a, b) => Number(b.pinned) - Number(a.pinned) || a.index - b.index);
}

function pinLabel(section: NoteSection): string {
  // Tested before pinned, since the pin button is disabled for a legacy record and its label then
  // only names the record.
  if (section.legacy) return "原有记录";
  return section.pinned ? "取消置顶" : "置顶";
}

export function NotesWorkspace({ text, loaded, readOnly, classic, onChange, onHandOver, editorRef, bodyStartRef }: NotesWorkspaceProps) {
  // An index into the sections of the whole text, not a row of the filtered list.
  const [selected, setSelected] = useState(0);
  const [query, setQuery] = useState("");
  const [reading, setReading] = useState(false);
  const [raw, setRaw] = useState(false);
  const [tools, setTools] = useState(false);
  const { openMenu, menu } = useContextMenu();

  const sections = useMemo(() => noteSections(text), [text]);
  // The text can lose records while the selection stays, for instance during raw editing. With
  // selected at 4 and three sections left, index becomes 2.
  const index = Math.min(selected, sections.length - 1);
  // Relies on noteSections giving at least one section even for an empty text; an empty list would
  // make index -1 and section undefined.
  const section = sections[index]!;
  const toolsShown = !classic || tools;
  // The one switch between the two views: it decides the text shown, the body offset, what is
  // handed over and how an edit is written back, so these must keep agreeing.
  const structured = toolsShown && !raw;
  const shown = structured ? section.body : text;
  // Set during render so the offset belongs to the same text the editor is given. With a body
  // starting at 20, position 5 in the editor is position 25 in the whole text.
  bodyStartRef.current = structured ? section.bodyStart : 0;
  const handOverText = structured ? section.body : text;

  // In the classic theme the first press turns the tools on and shows the records; the next sets
  // raw and shows the whole text. The tools stay on from then on, because nothing here switches
  // them off.
  const switchMode = () => {
    // With the tools still off (classic theme) the view is the whole text whatever raw mode says: switch them on.
    if (!toolsShown) setRaw(false);
    else setRaw((value) => !value);
    setTools(true);
  };

  const addRecord = () => {
    // Kept in a variable because the text prop still holds the old value until the parent renders
    // again, and the new record's index has to be counted from the new text.
    const next = appendNote(text);
    onChange(next);
    // Selects the last section: when the new text has four, the index is 3.
    setSelected(noteSections(next).length - 1);
    // A query left standing could filter the new record out of the list.
    setQuery("");
    setRaw(false);
    // The textarea is rendered only outside reading mode, so this has to be off before it can take
    // the focus.
    setReading(false);
    setTools(true);
    // Waits a frame because the textarea may not exist until the state changes above have been
    // rendered; if it is still absent, the optional call does nothing.
    requestAnimationFrame(() => editorRef.current?.focus());
  };

  // In the record view the edited body is put back into the whole text at this record's index; in
  // the text view the value already is the whole text.
  const changeShown = (value: string) => onChange(structured ? replaceNoteBody(text, index, value) : value);

  // The paste item is recognised by its label, so this comparison must change together with the
  // label in editableContextMenuItems. In read-only mode only that item is disabled here; the
  // others pass through as they came.
  const contextItems = (field: HTMLTextAreaElement) =>
    editableContextMenuItems(field).map((item) => (item.label === "粘贴" && readOnly ? { ...item, disabled: true } : item));

  // The search narrows only this list. A selected record that does not match stays open in the
  // editor, although no row is marked as current.
  const visible = structured ? visibleSections(sections, query) : [];

  return (
    <div className="notes-workspace" data-view={structured ? "records" : "text"}>
      {structured ? (
        <nav className="notes-list" aria-label="随手记记录">
          <input type="search" aria-label="搜索随手记" placeholder="搜索记录…" value={query} onChange={(event) => setQuery(event.target.value)} />
          {visible.length === 0 ? <p className="notes-empty">没有匹配的记录</p> : null}
          {visible.map((item) => (
            <button
              key={item.index}
              type="button"
              className="notes-list-item"
              aria-current={item.index === index ? "true" : undefined}
              onClick={() => {
                // Uses the record's own index, because pinning and searching make row positions
                // differ from positions in the text.
                setSelected(item.index);
                setReading(false);
              }}
            >
              <span className="notes-list-title">
                {item.pinned && !item.legacy ? <ChromeIcon name="pin" /> : null}
                {item.title === "" ? "未命名记录" : item.title}
              </span>
              <span className="notes-list-meta">{item.legacy ? "原文完整保留" : `${item.body.length} 字`}</span>
            </button>
          ))}
        </nav>
      ) : null}
      <div className="notes-main">
        <div className="notes-toolbar" role="toolbar" aria-label="随手记工具">
          <button type="button" className="button-secondary" onClick={switchMode}>
            {structured ? "全部原文" : "记录视图"}
          </button>
          {toolsShown ? (
            <>
              <button type="button" className="button-secondary" aria-pressed={reading} onClick={() => setReading((value) => !value)}>
                <ChromeIcon name="book" />
                {reading ? "继续编辑" : "阅读"}
              </button>
              {structured ? (
                <button
                  type="button"
                  className="button-secondary"
                  disabled={readOnly || !loaded || section.legacy}
                  onClick={() => onChange(renameNote(text, index, section.title, !section.pinned))}
                >
                  <ChromeIcon name="pin" />
                  {pinLabel(section)}
                </button>
              ) : null}
              <button
                type="button"
                className="button-secondary"
                disabled={!loaded || !onHandOver || handOverText.trim() === ""}
                onClick={() => onHandOver?.(handOverText)}
              >
                <ChromeIcon name="bring" />
                带入任务
              </button>
              <button type="button" className="button-primary" disabled={readOnly || !loaded} onClick={addRecord}>
                <ChromeIcon name="plus" />
                新建记录
              </button>
            </>
          ) : null}
        </div>
        {structured ? (
          <div className="notes-title">
            <input
              aria-label="记录标题"
              value={section.title}
              readOnly={readOnly || section.legacy || !loaded}
              onChange={(event) => onChange(renameNote(text, index, event.target.value, section.pinned))}
            />
            <p className="notes-title-hint">{section.legacy ? "原有内容保留在这里，也可以查看全部原文。" : "自动保存 · 与任务记录分开存放"}</p>
          </div>
        ) : null}
        {reading ? (
          <div className="notes-reader" aria-label="随手记阅读">
            {structured ? shown : text === "" ? "这里还没有内容。" : text}
          </div>
        ) : (
          <textarea
            ref={editorRef}
            className="notes-editor"
            aria-label="随手记正文"
            spellCheck={false}
            value={shown}
            readOnly={readOnly}
            disabled={!loaded}
            placeholder={readOnly ? READ_ONLY_PLACEHOLDER : EDITOR_PLACEHOLDER}
            onChange={(event) => changeShown(event.target.value)}
            onContextMenu={(event) => openMenu(event, contextItems(event.currentTarget))}
          />
        )}
        {menu}
      </div>
    </div>
  );
}
