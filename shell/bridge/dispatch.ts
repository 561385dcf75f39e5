// The backend side of the bridge: one handler per request name, merged from the modules' tables, and
// the rules of the contract for one-way and reply requests.
import { METHODS, isBackendMethod } from '../../common/contract.ts';
import type { BackendMethodName, MethodSpec } from '../../common/contract.ts';
import type { HandlerTable, RequestContext, AnyRequestHandler } from '../../common/ports.ts';

export class Dispatcher {
  private readonly handlers = new Map<BackendMethodName, AnyRequestHandler>();

  constructor(private readonly log: (message: string) => void) {}

  /** Adds a module's handlers. A name answered twice keeps the first handler: installing is once per run. */
  install(table: HandlerTable, source: string): void {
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
      this.handlers.set(name, handler);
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
    const handler = this.handlers.get(method);
    const safeArgs = Array.isArray(args) ? args.slice(0, spec.args.length) : [];
    if (spec.kind === 'oneway') {
      if (!handler) {
        this.log(`bridge: ${method} is not available yet`);
        return undefined;
      }
      try {
        await handler(safeArgs, ctx);
      } catch (error) {
        this.log(`bridge: ${method} failed: ${describe(error)}`);
      }
      return undefined;
    }
    if (!handler) {
      this.log(`bridge: ${method} is not available yet`);
      throw new Error(`${method} is not available`);
    }
    try {
      return await handler(safeArgs, ctx);
    } catch (error) {
      this.log(`bridge: ${method} failed: ${describe(error)}`);
      throw error instanceof Error ? error : new Error(describe(error));
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
