// What the launcher screen's view shows and which operation each of its controls hands over to, built
// from the model; the view itself decides nothing.
import { packageConfig } from '../../common/package-data.ts';
import type { World } from '../kit/world.ts';
import type { FooterValues } from './display.ts';
import { AGE_NOTICE } from './model/header.ts';
import type { LauncherModel } from './model/index.ts';
import type { LauncherState } from './model/state.ts';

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

/** The view's record over the launcher model: each control hands over to one model operation. */
export function createLauncherScreen(world: World, model: LauncherModel): LauncherScreen {
  const { state } = model;
  const fail = (what: string) => (error: unknown) => world.log(`launcher screen: ${what} failed: ${(error as Error)?.message ?? error}`);
  const run = (what: string, op: () => unknown) => void Promise.resolve().then(op).catch(fail(what));
  return {
    state,
    version: packageConfig.version,
    newsSite: world.settings.newsSite,
    footer: world.settings,
    ageNotice: { title: AGE_NOTICE.title, sections: AGE_NOTICE.sections.map((s) => ({ heading: s.heading, text: s.text, warn: s.emphasis })) },
    menuEntries: () => model.menuEntries().map((e) => e.label),
    startGame: () => run('the action button', () => model.startGame()),
    chooseServer: () => run('the server choice', () => model.setDistrict()),
    toggleMenu: () => {
      state.showNav = !state.showNav;
    },
    closeMenu: () => {
      state.showNav = false;
    },
    chooseEntry: (index) => {
      const entry = model.menuEntries()[index];
      if (entry) run(`menu entry ${entry.label}`, () => model.toSet(entry.id));
    },
    openLink: (index) => {
      const link = state.navigation[index];
      if (link) run('a header link', () => model.openLink(link));
    },
    refresh: () => model.refresh(),
    minimise: () => model.minimize(),
    close: () => model.close(),
    openAgeNotice: () => model.openAgeNotice(),
    closeAgeNotice: () => model.closeAgeNotice(),
    stopRepair: () => model.stopRepair(),
  };
}
