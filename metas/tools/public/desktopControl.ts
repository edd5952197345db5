// The desktop control port of this process as the computer-use panel reaches it: its state and the user's controls.
import { computer } from "../internal/computer/computerController.ts";

export { COMPUTER_REFUSAL } from "../internal/computer/computerController.ts";

export const desktopControl = Object.freeze({
  state: () => computer.state(),
  control: (action: string) => computer.control(action),
});
export type { ComputerState } from "../internal/computer/computerController.ts";
