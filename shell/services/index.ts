// Every shell service in one handler table, for the bridge to install.
import type { HandlerTable } from '../../common/ports.ts';
import { createClientUpdateHandlers } from './client-update.ts';
import type { ShellServiceDeps } from './deps.ts';
import { createPositionHandlers } from './position.ts';
import { createSavePathHandlers } from './save-path.ts';
import { createSystemHandlers } from './system.ts';
import { createToolsHandlers } from './tools.ts';

export type { FolderDialog, Opener, ShellServiceDeps, Timers } from './deps.ts';
export { createClientUpdateHandlers, createPositionHandlers, createSavePathHandlers, createSystemHandlers, createToolsHandlers };

export function createShellServiceHandlers(deps: ShellServiceDeps): HandlerTable {
  return {
    ...createSystemHandlers(deps),
    ...createSavePathHandlers(deps),
    ...createPositionHandlers(deps),
    ...createClientUpdateHandlers(deps),
    ...createToolsHandlers(deps),
  };
}
