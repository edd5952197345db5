// The small pieces of a document preview: the fidelity badge, the note line, one drawn sheet and the buttons that
// hand the file to the system.
import { workbenchBridge } from "../../../hooks/workbenchBridge.ts";
import { previewFidelityLabel } from "../../../presentation/artifactDescriptor.ts";

export const MAX_RENDER_ROWS = 300;

const BADGE_TONES: Readonly<Record<string, string>> = Object.freeze({ pixel: "accent", structured: "accent", text_only: "warning" });

export function FidelityBadge({ fidelity }: { fidelity: unknown }) {
  const tone = typeof fidelity === "string" && Object.hasOwn(BADGE_TONES, fidelity) ? BADGE_TONES[fidelity] : "muted";
  return <span className={`fidelity-badge fidelity-badge-${tone}`}>{previewFidelityLabel(fidelity)}</span>;
}

export function PreviewNote({ note, extra }: { note?: string; extra?: string }) {
  const parts = [note, extra].filter((part): part is string => typeof part === "string" && part !== "");
  if (parts.length === 0) return null;
  return <p className="preview-note">{parts.join("；")}</p>;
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

/** Opens the file in the system's own application; nothing without a path. The answer is not shown. */
export function SystemOpenButton({ path, label = "系统打开" }: { path: string; label?: string }) {
  if (!path) return null;
  return (
    <button type="button" onClick={() => void workbenchBridge().openFile?.(path)}>
      {label}
    </button>
  );
}

/** The two ways out of a preview that cannot show the file: the system application and the folder. */
export function WaysOut({ path }: { path: string }) {
  if (!path) return null;
  return (
    <div className="preview-state-actions">
      <SystemOpenButton path={path} label="使用系统应用打开" />
      <button type="button" onClick={() => void workbenchBridge().showInFolder?.(path)}>
        在文件夹中定位
      </button>
    </div>
  );
}
