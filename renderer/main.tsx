// The workbench bundle.
import { mountDesktop } from "./components/shell/mountDesktop.tsx";
import { installResponsiveness } from "./presentation/responsiveness.ts";

mountDesktop({ installResponsiveness });
