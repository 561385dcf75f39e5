// What every host keeps the same way: its live windows, its in-process trays and who to tell when the
// last window is gone.
import type { WindowOptions } from './host.ts';
import { InProcessTray } from './tray.ts';

export class HostRegistry<W extends { readonly options: WindowOptions }> {
  private readonly live: W[] = [];
  private readonly allClosed: Array<() => void> = [];
  readonly trays: InProcessTray[] = [];
  /** Set while the host shuts down: windows closing then are no "last window closed". */
  closing = false;

  add(window: W): W {
    this.live.push(window);
    return window;
  }

  windows(): W[] {
    return this.live.slice();
  }

  /** The live window of that name, if any. */
  window(name: string): W | undefined {
    return this.live.find((w) => w.options.name === name);
  }

  find(test: (window: W) => boolean): W | undefined {
    return this.live.find(test);
  }

  forget(window: W): void {
    const i = this.live.indexOf(window);
    if (i < 0) return;
    this.live.splice(i, 1);
    if (this.live.length === 0 && !this.closing) for (const listener of this.allClosed.slice()) listener();
  }

  onAllWindowsClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }

  /** A tray kept with the others; `make` gives a desktop tray where there is one. */
  createTray(iconPath: string, make: (iconPath: string) => InProcessTray = (p) => new InProcessTray(p)): InProcessTray {
    const tray = make(iconPath);
    this.trays.push(tray);
    return tray;
  }

  /** The tray that is not destroyed, if any. */
  liveTray(): InProcessTray | undefined {
    return this.trays.find((t) => !t.isDestroyed());
  }
}
