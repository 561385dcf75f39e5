// The backend side of the bridge: one handler per request name, merged from the modules' tables, and
// the rules of the contract for one-way and reply requests. The one-way rule lives here alone: the page
// goes on at once, and what the request does, and whether it fails, stays with the backend. Arguments
// are decoded here, once, by the contract, and replies encoded: handlers see and give values only.
import { METHODS, decodeValues, encodeValues, isBackendMethod } from '../../common/contract.ts';
import type { BackendMethodName, MethodSpec } from '../../common/contract.ts';
import { errorText } from '../../common/errors.mjs';
import type { AnyRequestHandler, HandlerTable, RequestContext } from '../../common/ports.ts';

/** How a module wants a failure of one of its requests told. */
export type FailureReport = (method: string, error: unknown) => void;

/** Why a request's arguments were refused: the same for every method. */
export class RefusedArguments extends Error {
  override name = 'RefusedArguments';
}

const replyOf = (spec: MethodSpec, value: unknown): unknown => (spec.reply ? encodeValues([spec.reply], [value])[0] : value);

/**
 * One request answered by its handler as the dispatcher answers it, synchronously where the handler
 * is: the wire arguments decoded, the reply encoded. Arguments that do not decode go to the handler's
 * `refused` when it has one; else they are told to `log` once and a reply request fails.
 */
export function answerRequest(
  handler: AnyRequestHandler,
  method: BackendMethodName,
  args: readonly unknown[],
  ctx: RequestContext,
  log: (message: string) => void,
): unknown {
  const spec: MethodSpec = METHODS[method];
  const decoded = decodeValues(spec.args, Array.isArray(args) ? args.slice(0, spec.args.length) : []);
  if (!decoded.ok) {
    const failure = new RefusedArguments(`${method}: argument ${decoded.name} ${decoded.reason}`);
    if (handler.refused) return settle(handler.refused(failure, ctx), (value) => replyOf(spec, value));
    log(`bridge: ${failure.message}; refused (from ${ctx.window})`);
    if (spec.kind === 'oneway') return undefined;
    throw failure;
  }
  return settle(handler(decoded.values, ctx), (value) => replyOf(spec, value));
}

/** `then` for a value that may or may not be a promise, staying synchronous for one that is not. */
function settle(value: unknown, next: (value: unknown) => unknown): unknown {
  return value instanceof Promise ? value.then(next) : next(value);
}

/** A table's request answered as the dispatcher would, for tests of one module's handlers. */
export function answerFromTable(table: HandlerTable, method: BackendMethodName, args: readonly unknown[], ctx: RequestContext, log: (message: string) => void = () => {}): unknown {
  const handler = table[method] as AnyRequestHandler | undefined;
  if (!handler) throw new Error(`${method} is not in the table`);
  return answerRequest(handler, method, args, ctx, log);
}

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
          await answerRequest(handler, method, args, ctx, this.log);
        } catch (error) {
          report(method, error);
        }
      })();
      return undefined;
    }
    try {
      return await answerRequest(handler, method, args, ctx, this.log);
    } catch (error) {
      // told once: a refusal was logged where it was refused
      if (!(error instanceof RefusedArguments)) report(method, error);
      throw error instanceof Error ? error : new Error(errorText(error));
    }
  }
}
