// The start, the maintenance menu and the header, built over the shared state for the launcher model.
import { createHeader } from './header.ts';
import { createMaintenance } from './maintenance.ts';
import type { OpsContext } from './ops-context.ts';
import { createStart } from './start.ts';

export function createOps(ctx: OpsContext) {
  const start = createStart(ctx);
  const maintenance = createMaintenance(ctx);
  const header = createHeader(ctx);
  return { ...start, ...maintenance, ...header };
}

export type Ops = ReturnType<typeof createOps>;
