// Changing single objects of a document by hand: a folded panel above the preview that lists the document's
// objects, edits the selected one and saves the edits as one change of the version that was read.
import { useDocumentObjectEditor, type DocumentObjectEditorInput } from "../../../hooks/preview/useDocumentObjectEditor.ts";
import { listedObjects, objectLabel } from "../../../presentation/preview/documentObjects.ts";
import { ObjectForm } from "./ObjectForm.tsx";

/**
 * Draws a foldable panel whose state and actions all come from one hook, so the component keeps
 * none of its own. Unfolding it reveals the reread and undo buttons, then the error line if there
 * is one, and, once a view has been read, the object list beside the form. A click in the list
 * changes the hook's selection, and that one selection decides the pressed button, the photo and
 * the object the form edits. The form hands its edits back through callbacks into the hook and
 * reads them from there again.
 */
export function DocumentObjectEditor(props: DocumentObjectEditorInput) {
  const editor = useDocumentObjectEditor(props);
  // The view can be absent while the panel is already open, which is why undo tests
  // `view?.undo_request`: the button stays disabled until a view carries such a request. While
  // busy, rereading, undoing, loading more and the form's controls are disabled, but folding the
  // panel and choosing another object still work.
  const { view, busy } = editor;
  return (
    <section className="object-editor">
      <div className="object-editor-toolbar">
        <button type="button" onClick={editor.toggle} aria-expanded={editor.open}>
          {editor.open ? "收起编辑" : "编辑对象"}
        </button>
        {editor.open ? (
          <>
            <button type="button" disabled={busy} onClick={editor.reread}>
              重新读取对象
            </button>
            <button type="button" disabled={busy || !view?.undo_request} onClick={editor.undo}>
              撤销上次修改
            </button>
          </>
        ) : null}
        {busy ? <span className="object-editor-status">正在处理…</span> : null}
      </div>
      {editor.open && editor.error ? (
        <div className="object-editor-error" role="alert">
          {editor.error}
        </div>
      ) : null}
      {editor.open && view ? (
        <>
          <p className="object-note">修改按当前文件版本保存；若文件被其他操作改动，请重新读取。附件另存副本。下方文档预览保真度以原徽标为准。</p>
          <div className="object-editor-body">
            <div className="object-list" role="group" aria-label="文档对象列表">
              {listedObjects(view.objects).map((object) => {
                // Photos are looked up by object id and may be missing for an object. The button
                // then shows its label alone, since the picture needs a photo with an
                // `image_data_url`.
                const photo = editor.photos[object.object_id];
                return (
                  <button
                    key={object.object_id}
                    type="button"
                    aria-pressed={object.object_id === editor.selected}
                    onClick={() => editor.select(object.object_id)}
                  >
                    {photo?.image_data_url ? <img src={photo.image_data_url} alt="" /> : null}
                    <span>{objectLabel(object)}</span>
                  </button>
                );
              })}
              {view.continuation ? (
                <button type="button" className="object-list-more" disabled={busy} onClick={editor.readMore}>
                  载入更多对象
                </button>
              ) : null}
            </div>
            <ObjectForm
              objects={view.objects}
              selected={editor.selected}
              edits={editor.edits}
              photo={editor.photos[editor.selected]}
              replacement={editor.replacement}
              busy={busy}
              canApply={editor.canApply}
              onEdit={editor.edit}
              onChooseReplacement={() => void editor.chooseReplacement()}
              onApply={editor.apply}
            />
          </div>
        </>
      ) : null}
    </section>
  );
}
