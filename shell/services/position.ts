// The existing-installation check: is the folder the chosen version's, and which version lies there.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { HandlerTable } from '../../common/ports.ts';
import { errorJson } from '../platform/run.ts';
import { stderr, textArg, type ShellServiceDeps } from './deps.ts';

export type PositionDeps = Pick<ShellServiceDeps, 'log' | 'sendMain' | 'errorOutput'>;

export function createPositionHandlers(deps: PositionDeps): HandlerTable {
  const { log, sendMain } = deps;
  const errOut = deps.errorOutput ?? stderr;
  const refuse = (msg: string) => sendMain('positionError', { msg });

  return {
    gamePosition: async (args) => {
      const versionFile = textArg(args, 0) ?? '';
      const expected = textArg(args, 1) ?? '';
      const found = path.basename(path.dirname(versionFile));
      if (found !== expected) {
        log.write('downLoad.log', `定位游戏的文件名称不一致,应为${expected},当前为${found}`);
        refuse(`定位游戏的文件与当前选择的区服版本不一致,应为${expected},当前为${found}`);
        return;
      }
      let text: string;
      try {
        text = await fsp.readFile(versionFile, 'utf8');
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') {
          log.write('downLoad.log', '定位游戏缺少版本yml文件');
          refuse('未获取到游戏版本信息，请确认所选路径是否正确');
          return;
        }
        readFailed(error);
        return;
      }
      try {
        // Read here, not at start: the library is most of what the launcher's first screen would wait for.
        const { parse: parseYaml } = await import('yaml');
        const doc: unknown = parseYaml(text);
        if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('版本文件不是键值映射');
        const version = (doc as Record<string, unknown>).version;
        if (version === undefined) sendMain('positionVersion');
        else sendMain('positionVersion', version);
      } catch (error) {
        readFailed(error);
      }

      function readFailed(error: unknown) {
        errOut(`读取文件失败：${String(error)}`);
        log.write('downLoad.log', `读取文件失败：${errorJson(error)}`);
        refuse(`游戏版本yml文件读取失败，${(error as Error).message ?? String(error)}`);
      }
    },
  };
}
