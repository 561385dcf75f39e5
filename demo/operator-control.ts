// The operator's HTTP control API: its state, fault switches and the control calls, behind a token.
import type { IncomingMessage } from 'node:http';
import { json, type FaultRule, type Reply } from './faults.ts';
import type { DemoRelease } from './game-content.ts';
import { header, numeric, sameText } from './operator-http.ts';
import type { OperatorState } from './operator-state.ts';
import type { OperatorFaults, RecordedRequest } from './operator.ts';

/**
 * The two arrays are kept by reference, so entries added by their owner later appear in the next
 * state reply.
 */
export function createControlApi(st: OperatorState, faults: OperatorFaults, requests: RecordedRequest[], trackingHits: string[]) {
  const { controlToken, state, control } = st;

  function controlReply(pathname: string, bodyText: string, req: IncomingMessage): Reply {
    const given = header(req, 'x-operator-control') ?? '';
    // Comes before any path test, so without the token even an unknown control path answers 403. A
    // missing header becomes an empty text, which cannot match the 32 hex digits of the token.
    if (!sameText(given, controlToken)) return json(403, { message: 'control token required' });
    if (pathname === '/__operator/state' && req.method === 'GET') {
      // `offered` is a Map, which JSON would write as {}, so it is turned into a plain object
      // first.
      return json(200, { faults: faults.list(), launcherVersion: state.launcherVersion, offered: Object.fromEntries(state.offered), requests, trackingHits });
    }
    if (pathname !== '/__operator/control' || req.method !== 'POST') return json(404, { message: 'unknown control path' });
    let command: Record<string, unknown>;
    try {
      command = JSON.parse(bodyText);
    } catch {
      return json(400, { message: 'control body is not JSON' });
    }
    // Errors thrown by the control calls end up as a 400 with their message. The state setters
    // check before they assign, so a refused command leaves the state as it was. A body of `null`
    // parses, but reading its action throws in here and gets a 400 too.
    try {
      switch (command.action) {
        case 'setFault':
          if (typeof command.path !== 'string') throw new Error('path required');
          faults.set(command.path, command.fault as FaultRule);
          break;
        case 'clearFaults':
          // A missing or non-text path clears every fault, not none.
          faults.clear(typeof command.path === 'string' ? command.path : undefined);
          break;
        case 'setLauncherVersion':
          // The cast checks nothing at run time; the setter itself refuses a version that is not a
          // text.
          control.setLauncherVersion(command.version as string);
          break;
        case 'setUpdateType':
          control.setUpdateType(numeric(command.updateType));
          break;
        case 'setOfferedRelease':
          // The version maps have number keys, so "7" must become 7 to be found. Null or a blank
          // becomes NaN, which matches no version and is refused.
          control.setOfferedRelease(numeric(command.versionId), command.release as DemoRelease);
          break;
        case 'setDownloadable':
          // Only a literal true turns the download on; "true", 1 or a missing member turns it off.
          control.setDownloadable(numeric(command.versionId), command.downloadable === true);
          break;
        case 'setTokenTtl':
          control.setTokenTtl(numeric(command.ms));
          break;
        case 'expireTokens':
          control.expireTokens();
          break;
        case 'setContentBases':
          // Missing or null bases bring back the operator's own content addresses.
          control.setContentBases((command.bases ?? null) as { cdnAddress: string; address: string } | null);
          break;
        default:
          throw new Error(`unknown action ${String(command.action)}`);
      }
    } catch (error) {
      return json(400, { message: (error as Error).message });
    }
    return json(200, { ok: true });
  }

  return controlReply;
}
