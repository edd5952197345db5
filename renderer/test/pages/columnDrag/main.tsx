// A page for the browser test of the column drag: two handles around a sidebar and a skill pane, widths shown as data.
import { createRoot } from "react-dom/client";
import { useColumnResize } from "../../../hooks/shell/useColumnResize.ts";

function ColumnDragPage() {
  const { sidebarWidth, skillWidth, startDrag } = useColumnResize();
  return (
    <div style={{ display: "flex", height: "400px", width: "1600px" }}>
      <aside data-testid="sidebar" style={{ width: sidebarWidth, flex: "none" }} />
      <div data-testid="sidebar-handle" style={{ width: 8, background: "#888" }} onPointerDown={(event) => startDrag("sidebar", event)} />
      <main style={{ flex: 1 }} />
      <div data-testid="skill-handle" style={{ width: 8, background: "#888" }} onPointerDown={(event) => startDrag("skill", event)} />
      <section data-testid="skill" style={{ width: skillWidth, flex: "none" }} />
    </div>
  );
}

const container = document.getElementById("root");
if (container === null) throw new Error("The column drag page has no #root element");
createRoot(container).render(<ColumnDragPage />);
