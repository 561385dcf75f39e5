// The download limit's requests: the settings window reads and stores it in the SettingsStore, where the
// engine's transfers look it up (so it survives restarts and needs no second copy).
import { DOWNLOAD_LIMIT_KEY, readDownloadLimit } from '../../common/download-limit.ts';
import { LOG_FILES, refusing, type HandlerTable, type KeyValueStore, type LogWriter } from '../../common/ports.ts';

export function createDownloadLimitHandlers(settings: KeyValueStore, log: LogWriter): HandlerTable {
  const note = (message: string) => log.write(LOG_FILES.app, message);
  return {
    getDownloadLimit: () => readDownloadLimit(settings.get(DOWNLOAD_LIMIT_KEY)),
    setDownloadLimit: refusing<'setDownloadLimit'>(
      ([parsed]) => {
        if (!parsed || typeof parsed !== 'object') return unusable();
        store(parsed);
      },
      () => unusable(),
    ),
  };

  function unusable(): void {
    note('setDownloadLimit: the argument is not a JSON object; the limit stays');
  }

  function store(parsed: object): void {
    const limit = readDownloadLimit(parsed);
    try {
      settings.set(DOWNLOAD_LIMIT_KEY, limit);
    } catch (error) {
      note(`setDownloadLimit: the limit could not be stored: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    note(`download limit: ${limit.bytesPerSecond === null ? 'none' : `${limit.bytesPerSecond} bytes/s`}${limit.onlyWhileGameRuns ? ', only while the game runs' : ''}`);
  }
}
