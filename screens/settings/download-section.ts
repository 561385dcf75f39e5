// The settings window's "下载" section: the speed limit for all downloads together, in MB/s (empty for
// none), and whether it holds only while the game runs. Each change is stored at once, so a running
// download follows it within a second.
import { reactive } from 'vue';
import { limitFieldText, parseLimitField, readDownloadLimit, type DownloadLimit } from '../../common/download-limit.ts';
import type { World } from '../kit/world.ts';

export type SettingsWorld = Pick<World, 'bridge' | 'log'>;

export const LIMIT_LABEL = '下载限速';
export const LIMIT_UNIT = 'MB/s';
export const LIMIT_PLACEHOLDER = '不限速';
export const ONLY_IN_GAME_LABEL = '只在游戏运行时限速';
export const LIMIT_REFUSED = '请输入大于0的数字，或留空不限速';

export function createDownloadSection(world: SettingsWorld) {
  const state = reactive({
    /** The field's text as the player typed it. */
    field: '',
    onlyWhileGameRuns: false,
    /** The field holds something that is no limit; the stored one stays. */
    refused: false,
    /** The stored limit, as last read or sent. */
    stored: readDownloadLimit(undefined) as DownloadLimit,
  });

  async function open(): Promise<void> {
    let stored: DownloadLimit;
    try {
      stored = readDownloadLimit(await world.bridge.getDownloadLimit());
    } catch (error) {
      world.log(`download limit could not be read: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    state.stored = stored;
    state.field = limitFieldText(stored.bytesPerSecond);
    state.onlyWhileGameRuns = stored.onlyWhileGameRuns;
  }

  function store(limit: DownloadLimit): void {
    if (limit.bytesPerSecond === state.stored.bytesPerSecond && limit.onlyWhileGameRuns === state.stored.onlyWhileGameRuns) return;
    state.stored = limit;
    world.bridge.setDownloadLimit(limit);
  }

  /** The field was left or confirmed with Enter. */
  function commitField(): void {
    const bytesPerSecond = parseLimitField(state.field);
    state.refused = bytesPerSecond === undefined;
    if (bytesPerSecond === undefined) return;
    store({ bytesPerSecond, onlyWhileGameRuns: state.onlyWhileGameRuns });
  }

  function setOnlyWhileGameRuns(checked: boolean): void {
    state.onlyWhileGameRuns = checked;
    const bytesPerSecond = parseLimitField(state.field);
    store({ bytesPerSecond: bytesPerSecond === undefined ? state.stored.bytesPerSecond : bytesPerSecond, onlyWhileGameRuns: checked });
  }

  return { state, open, commitField, setOnlyWhileGameRuns };
}
