// The in-process tray: used where the machine has no desktop tray (headless runs, servers, tests). It
// holds the tooltip and menu and lets the caller invoke an entry or the double-click.
import type { HostTray, TrayMenuItem } from './host.ts';

export class InProcessTray implements HostTray {
  private tooltip = '';
  private items: TrayMenuItem[] = [];
  private readonly doubleClickListeners: Array<() => void> = [];
  private destroyed = false;

  constructor(
    readonly iconPath: string,
    private readonly onDestroy: (tray: InProcessTray) => void = () => {},
  ) {}

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  setContextMenu(items: TrayMenuItem[]): void {
    this.items = items.slice();
  }

  onDoubleClick(listener: () => void): void {
    this.doubleClickListeners.push(listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.onDestroy(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getToolTip(): string {
    return this.tooltip;
  }

  menuLabels(): string[] {
    return this.items.map((item) => item.label);
  }

  /** Invokes a menu entry by its label; false when there is none (or the tray is gone). */
  clickMenu(label: string): boolean {
    if (this.destroyed) return false;
    const item = this.items.find((i) => i.label === label);
    if (!item) return false;
    item.click();
    return true;
  }

  doubleClick(): void {
    if (this.destroyed) return;
    for (const listener of this.doubleClickListeners.slice()) listener();
  }
}
