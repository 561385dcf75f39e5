// What the launcher screen's view shows and which operation each of its controls hands over to. The
// route's component builds it from the model; the view itself decides nothing.
import type { LauncherState } from './model/state.ts';
import type { FooterValues } from './display.ts';

export interface AgeNoticeText {
  title: string;
  sections: { heading: string; text: string; warn?: boolean }[];
}

export interface LauncherScreen {
  /** The model's records and state, reactive. */
  state: LauncherState;
  /** The launcher's own version. */
  version: string;
  /** The news site's base address. */
  newsSite: string;
  footer: FooterValues;
  ageNotice: AgeNoticeText;
  /** The maintenance menu's labels, in order (one of them changes while the DirectX tools install). */
  menuEntries(): string[];

  startGame(): void;
  chooseServer(): void;
  toggleMenu(): void;
  closeMenu(): void;
  chooseEntry(index: number): void;
  openLink(index: number): void;
  refresh(): void;
  minimise(): void;
  close(): void;
  openAgeNotice(): void;
  closeAgeNotice(): void;
  stopRepair(): void;
}
