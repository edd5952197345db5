// A document shown inside the window in the form the main process chose: a PDF page or a page image of a Word or
// PowerPoint file, Word HTML in a closed frame, slide texts, sheet tables or plain text, always with the badge that
// says how faithful it is; an Office file of a task has the local editor one button away.
import { useState } from "react";
import { useDocumentPreviewData } from "../../../hooks/preview/useDocumentPreviewData.ts";
import type { DocumentPreviewResult, PendingPreviewAttachment } from "../../../hooks/preview/documentPreviewCache.ts";
import { previewFrameDocument } from "../../../presentation/preview/previewFrameDocument.ts";
import type { OfficeOpenTarget } from "../../../hooks/preview/localOfficeOpening.ts";
import { DocumentObjectEditor } from "./DocumentObjectEditor.tsx";
import { OfficeEditorButton } from "./OfficeEditorButton.tsx";
import { FidelityBadge, GridSheet, PreviewNote, SystemOpenButton, WaysOut } from "./DocumentPreviewParts.tsx";
import "./DocumentPreview.css";

/**
 * Requests a preview for one page of a document and draws the result by its `renderer`. File, page
 * number and a revision counter go into the data hook; raising the counter, by the refresh button
 * or after a saved edit, asks again. The result passes through a loading state, then an error
 * state with ways out, and otherwise reaches the head line, the note and the body. Page and chosen
 * sheet are local state, and both fall back to the first when the file changes.
 */
export interface OtherDocumentPreviewProps {
  readonly taskId?: string | null;
  readonly path: string;
  readonly name: string;
  readonly attachment?: PendingPreviewAttachment | null;
  readonly onFileChange?: (path: string) => void;
  /** The file to open in the local office editor from the preview; none for other documents. */
  readonly editorTarget?: OfficeOpenTarget;
}

/**
 * Matches the ending in any case, so `Plan.DOCX` qualifies, while `data.json.bak` and `book.xlsx`
 * do not.
 */
const OBJECT_EDITABLE_RE = /\.(?:docx|pptx|json)$/i;

/**
 * Narrows an unknown value to a number above zero; 0, negative numbers, NaN and text such as "3"
 * all fail.
 */
const positive = (value: unknown): value is number => typeof value === "number" && value > 0;
/** Renderers that show one page as an image, with the page buttons. */
const PAGED: ReadonlySet<unknown> = new Set(["pdf-page", "page-image"]);

function truncationText(result: DocumentPreviewResult): string {
  // Demands exactly `true`, so a missing flag adds nothing to the note. The row count is named
  // only when it is a number: with `dropped_rows` 120 the text mentions 120 rows, otherwise it
  // says just that the content was cut.
  if (result.truncated !== true) return "";
  return typeof result.dropped_rows === "number" ? `（内容过长已截断，未呈现 ${result.dropped_rows} 行）` : "（内容过长已截断）";
}

function sheetNames(result: DocumentPreviewResult | null): string[] {
  // Every renderer but "grid" gives an empty list, also when tables are present. The order of the
  // tabs is the key order of the tables, and the first key is the sheet shown at the start.
  return result?.renderer === "grid" && typeof result.tables === "object" && result.tables !== null ? Object.keys(result.tables) : [];
}

function SheetTabs({ result, active, onChoose }: { result: DocumentPreviewResult; active: string; onChoose: (name: string) => void }) {
  const names = sheetNames(result);
  // `Object.hasOwn` keeps a name such as "constructor" from finding an inherited member. If the
  // active name is no sheet of this result, no table is drawn; the tabs themselves appear only
  // from two sheets on.
  const rows = result.tables && Object.hasOwn(result.tables, active) ? result.tables[active] : undefined;
  return (
    <>
      {names.length > 1 ? (
        <div className="sheet-tabs" role="tablist" aria-label="工作表">
          {names.map((sheet) => (
            <button key={sheet} type="button" role="tab" aria-selected={sheet === active} onClick={() => onChoose(sheet)}>
              {sheet}
            </button>
          ))}
        </div>
      ) : null}
      {Array.isArray(rows) ? <GridSheet name={active} rows={rows} /> : null}
    </>
  );
}

/**
 * The parts of the result are checked before use in most branches, so that a missing list or text
 * draws an empty preview instead of throwing during the render.
 */
function PreviewBody({ result, name, page, sheet, onSheet }: { result: DocumentPreviewResult; name: string; page: number; sheet: string; onSheet: (name: string) => void }) {
  switch (result.renderer) {
    case "pdf-page":
    case "page-image":
      // The alternative text prefers the page number the result reports over the requested one,
      // since an earlier result may still be on display while the next page loads.
      return (
        <div className="pdf-page">
          <img src={result.imageDataUrl} alt={`${name} 第 ${positive(result.page) ? result.page : page} 页`} />
        </div>
      );
    case "docx-html":
      // The sandbox list leaves out `allow-scripts`, so scripts in the document's HTML do not run
      // in the frame. Adding it next to `allow-same-origin` would let the document's scripts act
      // with the origin of this window.
      return (
        <iframe
          className="docx-frame"
          title={`预览：${name}`}
          sandbox="allow-same-origin"
          referrerPolicy="no-referrer"
          srcDoc={previewFrameDocument(typeof result.html === "string" ? result.html : "")}
        />
      );
    case "slides":
      // A slide without its own number is counted by position: the entry at index 2 is titled as
      // page 3.
      return (
        <div className="slide-cards">
          {(Array.isArray(result.slides) ? result.slides : []).map((slide, index) => (
            <article key={index} className="slide-card">
              <h4>第 {String(slide?.slide ?? index + 1)} 页</h4>
              <p>{typeof slide?.text === "string" ? slide.text : ""}</p>
            </article>
          ))}
        </div>
      );
    case "grid":
      return <SheetTabs result={result} active={sheet} onChoose={onSheet} />;
    // Takes every renderer not named above, so an unknown one still shows its text content if it
    // has any, and otherwise the line saying there is none.
    default: {
      const content = typeof result.content === "string" ? result.content : "";
      return content ? <pre className="text-preview">{content}</pre> : <p className="preview-empty">（无文本内容：可能是扫描件或无可提取文本）</p>;
    }
  }
}

export function OtherDocumentPreview({ taskId, path, name, attachment, onFileChange, editorTarget }: OtherDocumentPreviewProps) {
  const [page, setPage] = useState(1);
  const [revision, setRevision] = useState(0);
  const [shown, setShown] = useState({ taskId, path, attachment });
  // Compares the props with those of the last render and resets the page while rendering; React
  // then renders again before the children are drawn. An effect would come too late, as the new
  // file would first be requested at the old page. The attachment is compared by identity, so a
  // caller that passes a new object each time sends the reader back to page 1.
  if (shown.taskId !== taskId || shown.path !== path || shown.attachment !== attachment) {
    setShown({ taskId, path, attachment });
    setPage(1);
  }
  const { result, error, loading } = useDocumentPreviewData({ taskId, path, name, attachment }, page, revision);
  // The sheet chosen belongs to one result: every new result (a new file, page or refresh) starts on its first sheet.
  const [chosen, setChosen] = useState<{ of: DocumentPreviewResult | null; sheet: string }>({ of: null, sheet: "" });
  // A choice counts only while it points at the very same result object. If "Sales" was chosen and
  // a refresh brings a new result, `chosen.of` no longer matches and its first sheet is taken,
  // without any reset.
  const sheet = chosen.of === result ? chosen.sheet : (sheetNames(result)[0] ?? "");
  const chooseSheet = (next: string) => setChosen({ of: result, sheet: next });

  // Only a load with nothing to show yet takes over the whole area. If the hook still holds a
  // result while loading, that result stays in view.
  if (loading && !result) {
    return (
      <div className="preview-state" aria-busy="true">
        <span className="preview-spinner" aria-hidden="true" /> 正在生成预览…
      </div>
    );
  }
  // An error takes precedence over a result, so a stale preview is not shown beneath it.
  if (error || !result) {
    return (
      <div className="preview-state" role="alert">
        <strong>预览不可用</strong>
        <p>{error || "无预览结果"}</p>
        {editorTarget ? <OfficeEditorButton target={editorTarget} /> : null}
        <WaysOut path={path} />
      </div>
    );
  }
  // Null stands for an unknown page count. The count is then left out and the next button stays
  // disabled, because no upper bound is known.
  const pages = positive(result.pages) ? result.pages : null;
  const onSaved = (written: string) => {
    // Raising the revision makes the preview load the saved content again. The parent hears about
    // it only if the save went to another path, and it is the parent that must then pass the new
    // path down.
    setRevision((count) => count + 1);
    if (written !== path) onFileChange?.(written);
  };
  // The object editor needs a task, a path with a matching ending and no `editorTarget`; a file
  // that has an editor target offers the button for the local editor in the head line instead.
  return (
    <div className="document-preview">
      {taskId && !editorTarget && OBJECT_EDITABLE_RE.test(path) ? <DocumentObjectEditor taskId={taskId} path={path} onSaved={onSaved} /> : null}
      <div className="document-preview-head">
        <FidelityBadge fidelity={result.fidelity} />
        <span className="document-preview-name" title={path}>
          {name}
        </span>
        <span className="document-preview-tools">
          {pages !== null ? <span>{pages} 页</span> : null}
          {typeof result.slide_count === "number" ? <span>{result.slide_count} 页幻灯片</span> : null}
          {editorTarget ? <OfficeEditorButton target={editorTarget} /> : null}
          {PAGED.has(result.renderer) ? (
            <>
              <button type="button" disabled={page <= 1} onClick={() => setPage(page - 1)}>
                上一页
              </button>
              <span>第 {String(result.page ?? page)} 页</span>
              <button type="button" disabled={pages === null || page >= pages} onClick={() => setPage(page + 1)}>
                下一页
              </button>
            </>
          ) : null}
          <button type="button" onClick={() => setRevision((count) => count + 1)}>
            刷新
          </button>
          <SystemOpenButton path={path} />
        </span>
      </div>
      <PreviewNote note={typeof result.note === "string" ? result.note : ""} extra={truncationText(result)} />
      <PreviewBody result={result} name={name} page={page} sheet={sheet} onSheet={chooseSheet} />
    </div>
  );
}
