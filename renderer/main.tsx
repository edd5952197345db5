// The workbench window's entry: the application root is created here; the views that fill it come later.
import { createRoot } from "react-dom/client";

const container = document.getElementById("root");
if (container === null) throw new Error("The workbench page has no #root element");
createRoot(container).render(null);
