// The small pieces of a document preview: the fidelity badge, the note line, one drawn sheet and the buttons that
// hand the file to the system.
import { useState } from "react";
import { unlessRefused, workbenchBridge } from "../../../hooks/bridge/workbenchBridge.ts";
import { errorMessage } from "../../../presentation/failureText.ts";
import { previewFidelityLabel } from "../../../presentation/preview/artifactDescriptor.ts";
import { joinSentences } from "../../../presentation/formatters.ts";

const MAX_RENDER_ROWS = 300;

const BADGE_TONES: Readonly<Record<string, string>> = Object.freeze({ pixel: "accent", structured: "accent", text_only: "warning" });

export function FidelityBadge({ fidelity }: { fidelity: unknown }) {
  const tone = typeof fidelity === "string" && Object.hasOwn(BADGE_TONES, fidelity) ? BADGE_TONES[fidelity] : "muted";
  return <span className={`fidelity-badge fidelity-badge-${tone}`}>{previewFidelityLabel(fidelity)}</span>;
}

export function PreviewNote({ note, extra }: { note?: string; extra?: string }) {
  const parts = [note, extra].filter((part): part is string => typeof part === "string" && part !== "");
  if (parts.length === 0) return null;
  return <p className="preview-note">{joinSentences(parts, "；")}</p>;
}

const cellText = (cell: unknown) => (cell === undefined || cell === null ? "" : String(cell));

function SheetRow({ cells, Cell }: { cells: readonly string[]; Cell: "th" | "td" }) {
  return (
    <tr>
      {cells.map((text, index) => (
        <Cell key={index} title={text}>
          {text}
        </Cell>
      ))}
    </tr>
  );
}

export function GridSheet({ name, rows }: { name: string; rows: readonly (readonly unknown[])[] }) {
  const drawn = rows.slice(0, MAX_RENDER_ROWS);
  const [header, ...body] = drawn;
  const width = Math.max(0, ...drawn.map((row) => (Array.isArray(row) ? row.length : 0)));
  const cells = (row: readonly unknown[] | undefined) => Array.from({ length: width }, (_, index) => cellText(Array.isArray(row) ? row[index] : undefined));
  return (
    <div className="grid-sheet">
      <div className="grid-sheet-scroll">
        <table aria-label={name}>
          {header ? (
            <thead>
              <SheetRow cells={cells(header)} Cell="th" />
            </thead>
          ) : null}
          <tbody>
            {body.map((row, rowIndex) => (
              <SheetRow key={rowIndex} cells={cells(row)} Cell="td" />
            ))}
          </tbody>
        </table>
      </div>
      {rows.length > MAX_RENDER_ROWS ? <p className="preview-note">{`表格共 ${rows.length} 行，预览仅渲染前 ${MAX_RENDER_ROWS} 行`}</p> : null}
    </div>
  );
}

type Handing = "openFile" | "showInFolder";

const HANDING_FAILED: Readonly<Record<Handing, string>> = Object.freeze({ openFile: "无法用系统应用打开", showInFolder: "无法在文件夹中定位" });

/** Hands a path to the system; a refusal or a failed call is said in Chinese beside the buttons. */
function useHanding() {
  const [notice, setNotice] = useState("");
  const hand = (member: Handing, path: string) => {
    setNotice("");
    // The call is made at once; a throw becomes the refusal.
    new Promise((resolve) => resolve(workbenchBridge()[member]?.(path)))
      .then((answer) => unlessRefused(answer, "未知原因"))
      .catch((error) => setNotice(`${HANDING_FAILED[member]}：${errorMessage(error)}`));
  };
  const shown = notice === "" ? null : (
    <p className="preview-state-notice" role="alert">
      {notice}
    </p>
  );
  return { hand, shown };
}

/** Opens the file in the system's own application; nothing without a path. */
export function SystemOpenButton({ path, label = "系统打开" }: { path: string; label?: string }) {
  const { hand, shown } = useHanding();
  if (!path) return null;
  return (
    <>
      <button type="button" onClick={() => hand("openFile", path)}>
        {label}
      </button>
      {shown}
    </>
  );
}

/** The two ways out of a preview that cannot show the file: the system application and the folder. */
export function WaysOut({ path }: { path: string }) {
  const { hand, shown } = useHanding();
  if (!path) return null;
  return (
    <div className="preview-state-actions">
      <button type="button" onClick={() => hand("openFile", path)}>
        使用系统应用打开
      </button>
      <button type="button" onClick={() => hand("showInFolder", path)}>
        在文件夹中定位
      </button>
      {shown}
    </div>
  );
}
