// The "成果文件" view of a task: its output files as cards, documents first and the supporting files on request,
// beside a preview pane of the selected file.
import { useState } from "react";
import { useArtifactList, type ArtifactItem } from "../../hooks/preview/useArtifactList.ts";
import { workbenchBridge } from "../../hooks/bridge/workbenchBridge.ts";
import type { TaskSummary } from "../../presentation/shell/taskSummary.ts";
import { fileExtension } from "../../presentation/preview/artifactDescriptor.ts";
import { formatFileSize } from "../../presentation/formatters.ts";
import { ArtifactPreviewBody } from "../preview/ArtifactPreviewBody.tsx";
import { ImagePreview } from "../common/ImagePreview.tsx";
import { useLocalFileOpen } from "../common/LocalFileOpenContext.tsx";
import "./ArtifactCenter.css";

interface ArtifactCenterProps {
  readonly taskId: string | null | undefined;
  /** Any value; a change asks for a fresh list. */
  readonly refreshKey?: unknown;
  /** The task the local file opener opens files in; a record of the id alone when absent. */
  readonly task?: TaskSummary | null;
}

const DOCUMENT_EXTENSIONS: ReadonlySet<string> = new Set([".doc", ".docx", ".pdf", ".ppt", ".pptx", ".xls", ".xlsx", ".htm", ".html"]);

const extensionOf = (item: ArtifactItem) => (typeof item.extension === "string" && item.extension !== "" ? item.extension.toLowerCase() : fileExtension(item.path));
const nameOf = (item: ArtifactItem) => item.name || item.path.split(/[\\/]/).pop() || item.path;

/** The documents, then the supporting files while shown; every item when there is no document. */
function visibleArtifacts(items: readonly ArtifactItem[], showSupporting: boolean) {
  const documents = items.filter((item) => DOCUMENT_EXTENSIONS.has(extensionOf(item)));
  const supporting = documents.length > 0 ? items.filter((item) => !DOCUMENT_EXTENSIONS.has(extensionOf(item))) : [];
  const visible = documents.length === 0 ? [...items] : showSupporting ? [...documents, ...supporting] : documents;
  return { supporting, visible };
}

function ArtifactPreview({ artifact }: { readonly artifact: ArtifactItem & { readonly taskId: string } }) {
  return (
    <div className="artifact-preview-body">
      <ArtifactPreviewBody artifact={{ ...artifact, name: nameOf(artifact) }} previewOffice />
    </div>
  );
}

/** What an empty view says: a read again after the first keeps saying what that one found (the button spins meanwhile). */
function emptyLines(loadError: boolean, read: boolean): readonly [string, string] {
  if (loadError) return ["成果读取失败，可点击刷新", "读取失败不会删除已生成的文件"];
  if (!read) return ["正在读取成果文件…", "已生成的文件将在读取后显示"];
  return ["暂无产物文件", "任务生成的文件、图片、网页会展示在这里"];
}

export function ArtifactCenter({ taskId, refreshKey, task }: ArtifactCenterProps) {
  const list = useArtifactList(taskId, refreshKey);
  const [showSupporting, setShowSupporting] = useState(false);
  const open = useLocalFileOpen();
  const { supporting, visible } = visibleArtifacts(list.items, showSupporting);
  const selected = visible.find((item) => item.path === list.selectedPath) ?? visible[0] ?? null;
  const openTask = task ?? (taskId ? { id: taskId } : null);
  const openItem = (item: ArtifactItem) => void open(item.path, { task: openTask });
  // A card becomes the previewed one, Word, PowerPoint and Excel files too; "打开" opens the file.
  const choose = (item: ArtifactItem) => list.select(item.path);
  const header = list.loadError ? "成果读取失败，可点击刷新" : list.read ? `${visible.length} 个文件` : "正在读取成果文件…";

  return (
    <section className="artifact-center" aria-label="成果文件">
      <header className="artifact-center-head">
        <span className="artifact-center-count">{header}</span>
        {supporting.length > 0 ? (
          <button type="button" className="artifact-supporting-toggle" onClick={() => setShowSupporting((shown) => !shown)}>
            {showSupporting ? "收起素材与过程文件" : `素材与过程文件（${supporting.length}）`}
          </button>
        ) : null}
        <button type="button" className="artifact-refresh" title="刷新产物" aria-label="刷新产物" disabled={list.loading} onClick={() => void list.refresh()}>
          {list.loading ? <span className="preview-spinner" aria-hidden="true" /> : "⟳"}
        </button>
      </header>
      {visible.length === 0 ? (
        <div className="artifact-center-empty">
          {emptyLines(list.loadError, list.read).map((line) => (
            <p key={line}>{line}</p>
          ))}
        </div>
      ) : (
        <div className="artifact-center-body">
          <ul className="artifact-cards">
            {visible.map((item) => {
              const extension = extensionOf(item);
              return (
                // The card's main part is the button that shows the file in the pane, named by the file; a click
                // anywhere on the card but its actions does the same.
                <li key={item.path} className={item === selected ? "artifact-card is-selected" : "artifact-card"} title={item.relativePath || item.path} onClick={() => choose(item)}>
                  <button type="button" className="artifact-card-main" aria-label={nameOf(item)} aria-current={item === selected ? "true" : undefined}>
                    <span className="artifact-card-thumb" aria-hidden="true">
                      {item.type === "image" ? <ImagePreview filePath={item.path} alt={nameOf(item)} /> : extension ? extension.slice(1).toUpperCase() : "FILE"}
                    </span>
                    <span className="artifact-card-name">{nameOf(item)}</span>
                    <span className="artifact-card-size">{formatFileSize(item.size)}</span>
                  </button>
                  <span className="artifact-card-actions" onClick={(event) => event.stopPropagation()}>
                    <button type="button" onClick={() => openItem(item)}>
                      打开
                    </button>
                    <button type="button" onClick={() => void workbenchBridge().showInFolder?.(item.path)}>
                      定位
                    </button>
                  </span>
                </li>
              );
            })}
          </ul>
          {selected && taskId ? (
            <aside className="artifact-preview-pane" aria-label="产物预览">
              <div className="artifact-preview-head">
                <strong>{nameOf(selected)}</strong>
                <span title={selected.relativePath || selected.path}>{selected.relativePath || selected.path}</span>
                <span>{formatFileSize(selected.size)}</span>
              </div>
              <ArtifactPreview artifact={{ ...selected, taskId }} />
            </aside>
          ) : null}
        </div>
      )}
    </section>
  );
}
