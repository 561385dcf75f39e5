// The client-update screen's model: the launcher record fetched once, "开始更新" hands it to the backend,
// whose progress and failure events drive the three views.
import { reactive } from 'vue';
import { packageConfig } from '../../common/package-data.ts';
import { failureInfoText, type ClientUpdateFailure, type ClientUpdateProgress } from '../../common/bridge-records.ts';
import { CODE_SERVICE_OK, type MiniportInfo } from '../../common/service-records.ts';
import { LOCAL_KEYS } from '../kit/keys.ts';
import type { World } from '../kit/world.ts';

/** The view's selector: empty (record and "开始更新"), 1 or 2 (transfer running), 3 (failed). */
export type UpdateType = '' | 1 | 2 | 3;

export interface UpdateFailure {
  msg: string;
  info: string;
}

/** `fileIndex` / `fileLength` × 100, cut (not rounded) to two decimals; 0 while the total is unknown. */
export function progressPercent(fileIndex: unknown, fileLength: unknown): number {
  const index = Number(fileIndex);
  const length = Number(fileLength);
  if (!Number.isFinite(index) || !Number.isFinite(length) || length <= 0 || index < 0) return 0;
  // in hundredths of a percent with integer arithmetic, so 29 % stays 29 and not 28.99
  const hundredths = Number.isInteger(index) && Number.isInteger(length) ? Math.floor((index * 10_000) / length) : Math.floor((index / length) * 10_000 + 1e-9);
  return Math.min(hundredths, 10_000) / 100;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function createClientUpdateModel(world: World) {
  const state = reactive({
    record: undefined as MiniportInfo | undefined,
    updateType: '' as UpdateType,
    progress: 0,
    failure: { msg: '', info: '' } as UpdateFailure,
  });

  function onProgress(p: ClientUpdateProgress) {
    if (!isObject(p)) return;
    state.progress = progressPercent(p.fileIndex, p.fileLength);
  }

  // A failure that is no record is shown as the text it came as.
  function onFailed(p: ClientUpdateFailure | string) {
    state.failure = isObject(p)
      ? { msg: typeof p.msg === 'string' ? p.msg : '', info: typeof p.info === 'string' ? p.info : failureInfoText(p.info) }
      : { msg: '', info: typeof p === 'string' ? p : '' };
    state.updateType = 3;
  }

  async function start(): Promise<void> {
    world.bridge.updateCeltenProgress(onProgress);
    world.bridge.updateCeltenError(onFailed);
    const mac = world.local.json(LOCAL_KEYS.macClient, (v) => (typeof v === 'string' || v === null ? v : undefined));
    let answer: unknown;
    try {
      answer = await world.service.miniport({ miniportId: packageConfig.clientID, macCode: mac ?? null });
    } catch {
      return; // the first view stays, with empty texts
    }
    if (isObject(answer) && answer.code === CODE_SERVICE_OK && isObject(answer.data)) state.record = answer.data as MiniportInfo;
  }

  /** "开始更新". Without a record an empty one is sent, and the backend answers with the failure. */
  function startUpdate(): void {
    const record = state.record ?? {};
    const given = (record as { updateType?: unknown }).updateType;
    // read by value, as the backend reads it: an operator may send the type as decimal text
    const type = typeof given === 'number' || (typeof given === 'string' && given.trim() !== '') ? Number(given) : NaN;
    state.progress = 0;
    if (type === 1 || type === 2) state.updateType = type;
    world.bridge.startClientUpdate(record);
  }

  return {
    state,
    start,
    startUpdate,
    /** "重新尝试": back to the first view; the record is not fetched again. */
    retry: () => void (state.updateType = ''),
    stop() {
      world.bridge.removeListenIn('updateCeltenProgress');
      world.bridge.removeListenIn('updateCeltenError');
    },
  };
}

export type ClientUpdateModel = ReturnType<typeof createClientUpdateModel>;
