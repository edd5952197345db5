// The workbench bundle.
import { mountDesktop } from "./components/shell/mountDesktop.tsx";
import { installResponsiveness } from "./presentation/performance/responsiveness.ts";

mountDesktop({ installResponsiveness });
