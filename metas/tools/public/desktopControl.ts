// The desktop control port of this process as the window and the start-up reach it: its state, the user's
// controls, the settings binding, the state subscription and the stop at quit.
import { computer, type ComputerPreferences, type ComputerState } from "../internal/computer/computerController.ts";

export { COMPUTER_REFUSAL } from "../internal/computer/computerController.ts";

export const desktopControl = Object.freeze({
  state: () => computer.state(),
  control: (action: string) => computer.control(action),
  configure: (preferences: ComputerPreferences) => computer.configure(preferences),
  subscribe: (listener: (state: ComputerState) => void) => computer.subscribe(listener),
  stop: (reason?: string) => computer.stop(reason),
});
