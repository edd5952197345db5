// One refresh from LibreOffice at a time: a call while one runs asks for one more round once it ends, so bursts of
// input cost one render each round, never one each.
export class RefreshLoop {
  private busy = false;
  private again = false;

  constructor(private readonly failed: (message: string) => void) {}

  /** Runs rounds while one asks for another (`round` answers true) or a call came meanwhile. */
  async run(round: () => Promise<boolean>): Promise<void> {
    if (this.busy) {
      this.again = true;
      return;
    }
    this.busy = true;
    try {
      do {
        this.again = false;
        if (await round()) this.again = true;
      } while (this.again);
    } catch (error) {
      this.failed(error instanceof Error ? error.message : String(error));
    } finally {
      this.busy = false;
    }
  }
}
