// One row of the process view: the tone dot, icon, title, badge and time, the detail line, and for tool calls
// a folded disclosure of their arguments and result, read as fields and formatted only while it is open.
import { useState } from "react";
import { formatClockTime } from "../../../presentation/formatters.ts";
import { prettyToolValue, type TimelineItem as TimelineDisplayItem } from "../../../presentation/process/processTimeline.ts";
import { readableToolValue } from "../../../presentation/process/readableToolValue.ts";
import { timelineRowFor } from "../../../presentation/process/timelineRow.ts";
import { useLocalFileOpen } from "../../common/LocalFileOpenContext.tsx";
import "./Timeline.css";

/**
 * Draws one process entry in two layers. `timelineRowFor` turns the entry into what the row shows
 * (tone, icon, title, badge, detail), and `TimelineItem` lays that out. Entries of type
 * `tool_call` also get `ToolDetails`, which passes arguments and result to `ToolValue`. Only
 * undefined, null and the empty string count as absent there, so a result of `0` or `false` is
 * still shown.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== "";

/** One value of a tool call: its fields as lines, or the text as it came when it is no JSON object. */
function ToolValue({ value, taskFolder }: { readonly value: unknown; readonly taskFolder: string | null }) {
  // Null means the value can't be shown as labelled lines, and the preformatted text takes over.
  const lines = readableToolValue(value, taskFolder);
  if (lines === null) return <pre>{prettyToolValue(value)}</pre>;
  return (
    <dl className="timeline-tool-fields">
      {lines.map((line, index) => (
        <div key={index}>
          <dt>{line.label}</dt>
          <dd>{line.value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * The body is not built while folded, which spares a long timeline the cost of reading and
 * formatting every tool value. Opening it shows a heading only for a part that has a value.
 */
function ToolDetails({ item, taskFolder }: { readonly item: TimelineDisplayItem; readonly taskFolder: string | null }) {
  // Held by the row itself and closed at first. In a virtualised list a row that leaves the drawn
  // range is unmounted, so it comes back folded.
  const [open, setOpen] = useState(false);
  return (
    <div className="timeline-tool-details">
      <button type="button" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
        查看工具详情
      </button>
      {open ? (
        <div className="timeline-tool-body">
          {present(item.toolArgs) ? (
            <>
              <div className="timeline-tool-heading">参数</div>
              <ToolValue value={item.toolArgs} taskFolder={taskFolder} />
            </>
          ) : null}
          {present(item.toolResult) ? (
            <>
              <div className="timeline-tool-heading">结果</div>
              <ToolValue value={item.toolResult} taskFolder={taskFolder} />
            </>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

export function TimelineItem({ entry, taskFolder = null }: { readonly entry: TimelineDisplayItem; readonly taskFolder?: string | null }) {
  // Supplies the function that the record button calls with the entry's path.
  const openLocalFile = useLocalFileOpen();
  const row = timelineRowFor(entry);
  // A missing, empty or non-text path becomes null, and the button is then not drawn.
  const filePath = typeof entry.filePath === "string" && entry.filePath !== "" ? entry.filePath : null;
  return (
    <div className={`timeline-item tone-${row.tone}`} data-seq={entry.eventSeq}>
      <span className="timeline-dot" aria-hidden="true" />
      <div className="timeline-body">
        <div className="timeline-title-line">
          <span className="timeline-icon" aria-hidden="true">
            {row.icon}
          </span>
          <span className="timeline-title">{row.title}</span>
          {row.badge ? <span className={`timeline-badge badge-${row.badge.style}`}>{row.badge.text}</span> : null}
          <time className="timeline-time">{formatClockTime(entry.timestamp)}</time>
        </div>
        {row.detail !== "" ? <div className="timeline-detail">{row.detail}</div> : null}
        {entry.type === "tool_call" ? <ToolDetails item={entry} taskFolder={taskFolder} /> : null}
        {filePath ? (
          <button type="button" className="timeline-record" onClick={() => void openLocalFile(filePath)}>
            打开断点记录
          </button>
        ) : null}
      </div>
    </div>
  );
}
