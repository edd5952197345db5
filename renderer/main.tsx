// The workbench bundle.
import { mountDesktop } from "./components/mountDesktop.tsx";
import { installResponsiveness } from "./presentation/responsiveness.ts";

mountDesktop({ installResponsiveness });
