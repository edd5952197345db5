// The workbench bundle.
import { mountDesktop } from "./components/shell/mountDesktop.tsx";
import { installResponsiveness } from "./hooks/performance/responsiveness.ts";

mountDesktop({ installResponsiveness });
