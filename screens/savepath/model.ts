// The save-path window's model: the folder shown, the disks and their room, the picker round trip and
// the two refusals of a save. The window's component only shows this state and hands clicks to it.
import { computed, reactive } from 'vue';
import { LOCAL_KEYS } from '../kit/keys.ts';
import type { World } from '../kit/world.ts';
import { defaultFolder, freeSpaceOf, readDiskList, readSavedFolder, roomiestDisk, saveRefusal, type DiskRecord } from './disks.ts';

/** The part of the page's world this window uses. */
export type SavePathWorld = Pick<World, 'bridge' | 'local' | 'toast' | 'timers' | 'log'>;

export const MESSAGE_REFUSED_FOLDER = '请选择其他路径，不能在客户端路径下!';
export const MESSAGE_DISK_ERROR = '磁盘读取错误:';
/** How long the refused-folder text stays unless the player asks for another folder first. */
export const REFUSED_TEXT_MS = 3000;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const errorJson = (error: unknown) => {
  try {
    return JSON.stringify(error instanceof Error ? error.message : error) ?? String(error);
  } catch {
    return String(error);
  }
};

export function createSavePathModel(world: SavePathWorld, status: string) {
  const state = reactive({
    status,
    path: '',
    disks: [] as DiskRecord[],
    /** The refused-folder text is shown. */
    refused: false,
  });
  const freeSpace = computed(() => freeSpaceOf(state.path, state.disks));
  let refusedTimer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;

  const hideRefused = () => {
    world.timers.clearTimeout(refusedTimer);
    refusedTimer = undefined;
    state.refused = false;
  };

  const diskError = (error: unknown) => {
    world.log(`${MESSAGE_DISK_ERROR}${errorText(error)}`);
    world.toast.error(`${MESSAGE_DISK_ERROR}${errorJson(error)}`);
  };

  async function open(): Promise<void> {
    world.bridge.selectFilePathErr(() => {
      hideRefused();
      state.refused = true;
      refusedTimer = world.timers.setTimeout(hideRefused, REFUSED_TEXT_MS);
    });
    const saved = readSavedFolder(world.local.text(LOCAL_KEYS.savePath));
    if (saved !== undefined) state.path = saved;

    let disks: DiskRecord[] | undefined;
    try {
      disks = readDiskList(await world.bridge.getDiskInfo());
      if (!disks) throw new Error('磁盘列表无法读取');
    } catch (error) {
      diskError(error);
      return;
    }
    state.disks = disks;
    if (saved !== undefined) return;
    const disk = roomiestDisk(disks);
    if (!disk) {
      diskError(new Error('没有找到磁盘'));
      return;
    }
    // The backend proposes another where this one cannot be made (an ordinary user under "/").
    const proposal = defaultFolder(disk);
    const proposed = await Promise.resolve(world.bridge.proposeSaveFolder(proposal)).then(
      (answer) => (typeof answer === 'string' && answer !== '' ? answer : proposal),
      () => proposal,
    );
    // The player may have picked a folder while the disks were still being listed.
    if (state.path === '') state.path = proposed;
  }

  /** "更改": the backend's folder picker answers with a folder or with a refusal; a cancel answers nothing. */
  async function change(): Promise<void> {
    hideRefused();
    world.bridge.selectFilePath();
    // A picker opened earlier and cancelled left a waiting subscriber; its folder must not arrive later.
    world.bridge.removeListenIn('getFilePath');
    const folder = await world.bridge.getFilePath();
    if (typeof folder === 'string' && folder !== '') state.path = folder;
  }

  function save(): void {
    if (closed) return;
    const refusal = saveRefusal(state.status, freeSpace.value);
    if (refusal) {
      world.toast.error(refusal);
      return;
    }
    world.local.setJson(LOCAL_KEYS.savePath, state.path);
    closed = true;
    world.bridge.closeDiskWin();
  }

  function cancel(): void {
    if (closed) return;
    closed = true;
    world.bridge.closeDiskWin();
  }

  function dispose(): void {
    hideRefused();
  }

  return { state, freeSpace, open, change, save, cancel, dispose };
}

export type SavePathModel = ReturnType<typeof createSavePathModel>;
