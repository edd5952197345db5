// The workbench bundle.
import { mountDesktop } from "./components/mountDesktop.tsx";

mountDesktop();
