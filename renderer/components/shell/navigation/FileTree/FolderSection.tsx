// A live folder listing: the section over a root, its entries 200 at a time, and the nodes that open into
// subfolders (each open folder lists and watches itself; a closed one lists nothing).
import { useState } from "react";
import { useDirectoryListing, type DirectoryEntry } from "../../../../hooks/preview/useDirectoryListing.ts";
import { workbenchBridge } from "../../../../hooks/bridge/workbenchBridge.ts";
import type { TaskSummary } from "../../../../presentation/shell/taskSummary.ts";
import { DIRECTORY_ENTRIES_PAGE, entryLabel, fileBadge } from "../../../../presentation/preview/fileTreePresentation.ts";
import { fileTreeClass, rowIndent } from "./FileTree.styles.ts";
import { useLocalFileOpen } from "../../../common/LocalFileOpenContext.tsx";
import { isRunnablePath } from "../../../../presentation/conversation/messageItemText.ts";

/**
 * Draws a folder as a tree that reads one level at a time. FolderSection lists the root,
 * DirectoryEntries draws a page of rows, and a TreeNode opened by a click mounts OpenFolder, which
 * lists the subfolder and draws its entries one level deeper through the same components. A click
 * on a file travels back through the onFile handler made at the top, so all levels open files by
 * the same rule.
 */
export type FileOpenHandler = (path: string) => unknown;

/**
 * How a tree opens a file: the given handler, else the local file opener with the task. Programs, scripts and
 * launchers are never opened by a click: their folder is shown instead.
 */
export function useTreeFileOpener(onFileOpen: FileOpenHandler | undefined, task: TaskSummary | null): FileOpenHandler {
  const open = useLocalFileOpen();
  return (path) => {
    // Tested before the given handler, so a caller's own onFileOpen is not handed a runnable path
    // either. The task matters just for the fallback to the local opener.
    if (isRunnablePath(path)) return workbenchBridge().showInFolder?.(path);
    return onFileOpen ? onFileOpen(path) : open(path, { task });
  };
}

export function FileIcon({ name }: { readonly name: string }) {
  const badge = fileBadge(name);
  if (!badge) return <span className={fileTreeClass.genericIcon} aria-hidden="true">📄</span>;
  return (
    <span className={fileTreeClass.badge} style={{ background: badge.color }} title={badge.title}>
      {badge.label}
    </span>
  );
}

/**
 * The open flag lives in the node itself. Closing a folder unmounts everything beneath it, so
 * subfolders that were open inside are closed when it is opened again.
 */
function TreeNode({ entry, depth, onFile }: { readonly entry: DirectoryEntry; readonly depth: number; readonly onFile: FileOpenHandler }) {
  const [open, setOpen] = useState(false);
  const label = entryLabel(entry.name, depth);
  const row = (
    <div
      className={fileTreeClass.node}
      role="treeitem"
      aria-expanded={entry.isDirectory ? open : undefined}
      title={entry.path}
      style={{ paddingLeft: rowIndent(depth) }}
      onClick={() => (entry.isDirectory ? setOpen((value) => !value) : onFile(entry.path))}
    >
      {entry.isDirectory ? (
        <>
          <span className={fileTreeClass.marker}>{open ? "▾" : "▸"}</span>
          <span aria-hidden="true">{open ? "📂" : "📁"}</span>
        </>
      ) : (
        <FileIcon name={entry.name} />
      )}
      <span className={fileTreeClass.name}>{label}</span>
    </div>
  );
  // Files and closed folders stop here. The listing hook sits in OpenFolder and not in this
  // component because a hook cannot be called conditionally; mounting the child is what starts the
  // listing.
  if (!entry.isDirectory || !open) return row;
  return (
    <>
      {row}
      <OpenFolder folder={entry.path} depth={depth + 1} onFile={onFile} />
    </>
  );
}

function OpenFolder({ folder, depth, onFile }: { readonly folder: string; readonly depth: number; readonly onFile: FileOpenHandler }) {
  const listing = useDirectoryListing(folder);
  // The spinner is for a first read. Once there are entries, loading is ignored and the rows stay
  // on screen, which keeps nested folders mounted and open during a reload.
  if (listing.loading && listing.entries.length === 0) {
    return <span className={fileTreeClass.spinner} role="status" aria-label="加载中" style={{ marginLeft: rowIndent(depth) }} />;
  }
  // Checked before the entries, so an error replaces the rows of this subfolder but leaves the
  // rest of the tree alone.
  if (listing.error) return <div className={fileTreeClass.error} style={{ paddingLeft: rowIndent(depth) }}>{listing.error}</div>;
  return <DirectoryEntries entries={listing.entries} depth={depth} onFile={onFile} />;
}

/**
 * Draws one level of the tree. Entries are keyed by path, so a folder's open state follows it when
 * the list changes order; two entries with the same path would break that.
 */
function DirectoryEntries({ entries, depth, onFile }: { readonly entries: readonly DirectoryEntry[]; readonly depth: number; readonly onFile: FileOpenHandler }) {
  // With pages of 200, a folder of 450 entries shows 200, then 400, then 450, since slice stops at
  // the end and the button disappears. The count stays when the entries change, so an update does
  // not fold the list back to its first page.
  const [shown, setShown] = useState(DIRECTORY_ENTRIES_PAGE);
  const visible = entries.slice(0, shown);
  return (
    <div role="group">
      {visible.map((entry) => (
        <TreeNode key={entry.path} entry={entry} depth={depth} onFile={onFile} />
      ))}
      {entries.length > visible.length ? (
        <button type="button" className={fileTreeClass.more} onClick={() => setShown((count) => count + DIRECTORY_ENTRIES_PAGE)}>
          显示更多文件（已显示 {visible.length} / {entries.length}）
        </button>
      ) : null}
    </div>
  );
}

interface FolderSectionProps {
  readonly title: string;
  readonly root: string;
  readonly task?: TaskSummary | null;
  readonly onFileOpen?: FileOpenHandler;
}

/**
 * Lists the root for the whole section. The refresh button reloads this root listing, while each
 * open subfolder has a listing hook of its own. Without onFileOpen, files go to the local opener
 * together with the task.
 */
export function FolderSection({ title, root, task = null, onFileOpen }: FolderSectionProps) {
  const listing = useDirectoryListing(root);
  const onFile = useTreeFileOpener(onFileOpen, task);
  let content;
  // The order decides what is seen: an error hides entries, the loading text appears while there
  // are none yet, and the empty hint waits until loading has ended. Swapping the last two would
  // call a folder empty while it is still being read.
  if (listing.error) content = <div className={fileTreeClass.error}>{listing.error}</div>;
  else if (listing.loading && listing.entries.length === 0) content = <div className={fileTreeClass.status}>正在读取目录…</div>;
  else if (listing.entries.length === 0) {
    content = (
      <div className={fileTreeClass.empty}>
        文件夹为空或不可访问
        <div className={fileTreeClass.emptyHint}>任务产生的文件会实时显示在这里</div>
      </div>
    );
  } else content = <DirectoryEntries entries={listing.entries} depth={0} onFile={onFile} />;
  return (
    <section className={fileTreeClass.section} aria-label={title}>
      <div className={fileTreeClass.sectionHeader}>
        <span className={fileTreeClass.sectionTitle}>{title}</span>
        <button type="button" aria-label="刷新文件目录" onClick={() => void listing.reload()}>↻</button>
        <button type="button" title="在文件夹中打开" aria-label="在文件夹中打开" onClick={() => void workbenchBridge().openFolderByPath?.(root)}>📁</button>
      </div>
      <div className={fileTreeClass.rootPath}>{root}</div>
      <div role="tree" aria-label={title}>{content}</div>
    </section>
  );
}
