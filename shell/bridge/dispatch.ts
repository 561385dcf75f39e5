// The backend side of the bridge: one handler per request name, merged from the modules' tables, and
// the rules of the contract for one-way and reply requests. The one-way rule lives here alone: the page
// goes on at once, and what the request does, and whether it fails, stays with the backend.
import { METHODS, isBackendMethod } from '../../common/contract.ts';
import type { BackendMethodName, MethodSpec } from '../../common/contract.ts';
import { errorText } from '../../common/errors.mjs';
import type { AnyRequestHandler, HandlerTable, RequestContext } from '../../common/ports.ts';

/** How a module wants a failure of one of its requests told. */
export type FailureReport = (method: string, error: unknown) => void;

export class Dispatcher {
  private readonly handlers = new Map<BackendMethodName, { handler: AnyRequestHandler; report: FailureReport }>();

  constructor(private readonly log: (message: string) => void) {}

  /**
   * Adds a module's handlers. A name answered twice keeps the first handler: installing is once per run.
   * `report` tells a failed request (by default one line in the log given to the dispatcher).
   */
  install(table: HandlerTable, source: string, report?: FailureReport): void {
    const told = report ?? ((method: string, error: unknown) => this.log(`bridge: ${method} failed: ${errorText(error)}`));
    for (const [name, handler] of Object.entries(table) as [string, AnyRequestHandler | undefined][]) {
      if (typeof handler !== 'function') continue;
      if (!Object.prototype.hasOwnProperty.call(METHODS, name) || !isBackendMethod(name)) {
        this.log(`bridge: ${source} offers ${name}, which is no backend request; ignored`);
        continue;
      }
      if (this.handlers.has(name)) {
        this.log(`bridge: ${source} offers ${name} again; the first handler stays`);
        continue;
      }
      this.handlers.set(name, { handler, report: told });
    }
  }

  has(name: string): boolean {
    return this.handlers.has(name as BackendMethodName);
  }

  /**
   * Answers one request. A one-way request answers nothing and never fails towards the page; a reply
   * request answers the handler's value, and its failure makes the page's wait fail.
   */
  async dispatch(method: string, args: unknown[], ctx: RequestContext): Promise<unknown> {
    // Own names only: `toString` and the like are on every object and answer nothing here.
    if (typeof method !== 'string' || !Object.prototype.hasOwnProperty.call(METHODS, method) || !isBackendMethod(method)) {
      this.log(`bridge: unknown request ${JSON.stringify(String(method)).slice(0, 80)} from ${ctx.window}`);
      throw new Error(`unknown request ${method}`);
    }
    const spec: MethodSpec = METHODS[method];
    const entry = this.handlers.get(method);
    const safeArgs = Array.isArray(args) ? args.slice(0, spec.args.length) : [];
    if (!entry) {
      this.log(`bridge: ${method} is not available yet`);
      if (spec.kind === 'oneway') return undefined;
      throw new Error(`${method} is not available`);
    }
    const { handler, report } = entry;
    if (spec.kind === 'oneway') {
      // Started now (its first steps run before this answers), never awaited, never failing the page.
      void (async () => {
        try {
          await handler(safeArgs, ctx);
        } catch (error) {
          report(method, error);
        }
      })();
      return undefined;
    }
    try {
      return await handler(safeArgs, ctx);
    } catch (error) {
      report(method, error);
      throw error instanceof Error ? error : new Error(errorText(error));
    }
  }
}
