// A local path in a request: its tag and name open it, "⋯" shows it in its folder. Programs and scripts are
// never opened by a click; their link only offers the folder.
import type { MouseEvent } from "react";
import { workbenchBridge } from "../../../hooks/bridge/workbenchBridge.ts";
import { useLocalFileOpen } from "../../common/LocalFileOpenContext.tsx";
import { MdImagePreview } from "../../markdown/MarkdownContent.tsx";
import { fileLinkName, fileLinkTag, isRunnablePath, splitContentWithLinks } from "../../../presentation/conversation/messageItemText.ts";

function FileLink({ filePath, isDir }: { readonly filePath: string; readonly isDir: boolean }) {
  const open = useLocalFileOpen();
  const runnable = !isDir && isRunnablePath(filePath);
  const reveal = (event: MouseEvent) => {
    event.stopPropagation();
    const bridge = workbenchBridge();
    void (isDir ? bridge.openFolderByPath?.(filePath) : bridge.showInFolder?.(filePath));
  };
  const openTarget = (event: MouseEvent) => {
    event.stopPropagation();
    if (runnable) reveal(event);
    else void open(filePath, { isDir });
  };
  return (
    <span className="file-link" title={filePath}>
      <button type="button" className="file-link-open" onClick={openTarget} title={runnable ? "在文件夹中显示" : filePath}>
        <span className="file-link-tag">{fileLinkTag(filePath, isDir)}</span>
        <span className="file-link-name">{fileLinkName(filePath)}</span>
      </button>
      <button type="button" className="file-link-reveal" title={isDir ? "打开文件夹" : "在文件夹中显示"} onClick={reveal}>
        ⋯
      </button>
    </span>
  );
}

/** A request text with its paths as links and an inline preview after each picture. */
export function ContentWithLinks({ text, pieceKey }: { readonly text: string; readonly pieceKey: string }) {
  return (
    <>
      {splitContentWithLinks(text).map((piece, index) =>
        piece.kind === "text" ? (
          <span key={`${pieceKey}-${index}`}>{piece.text}</span>
        ) : (
          <span key={`${pieceKey}-${index}`}>
            <FileLink filePath={piece.path} isDir={piece.isDir} />
            {piece.image ? <MdImagePreview path={piece.path} /> : null}
          </span>
        ),
      )}
    </>
  );
}
