// When the player is told what holds a job's files back: after a few passes in a row that finished no
// file, at every such pass with the counts of that moment, and once more with nothing when a pass
// finishes a file again.
import type { TroubleCause } from '../../common/bridge-records.ts';

/** Passes without a finished file before the screen hears why. */
export const TROUBLE_AFTER_PASSES = 3;

export type Causes = Array<{ cause: TroubleCause; files: number }>;

export class TroubleNotice {
  private idle = 0;
  private shown = false;

  constructor(
    private readonly tell: (causes: Causes) => void,
    private readonly after = TROUBLE_AFTER_PASSES,
  ) {}

  afterPass(finishedAFile: boolean, causes: Causes): void {
    if (finishedAFile) {
      this.idle = 0;
      this.clear();
      return;
    }
    this.idle += 1;
    if (this.idle < this.after || causes.length === 0) return;
    this.shown = true;
    this.tell(causes);
  }

  /** The job ended, was paused or its files arrived: whatever was shown goes. */
  clear(): void {
    if (!this.shown) return;
    this.shown = false;
    this.tell([]);
  }
}
