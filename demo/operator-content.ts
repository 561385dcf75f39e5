// What the operator serves besides the services: the two content sources of the game files with their
// faults, the manifests, the tools archive and the update programs.
import { ContentServer, type ContentFault } from './content/server.ts';
import { FaultSwitches, parseFaultRule, type FaultRule, type Reply } from './faults.ts';
import { DEMO_RELEASES, type DemoContent, type DemoRelease } from './game-content.ts';
import { statSize } from './operator-http.ts';
import type { OperatorFaults } from './operator.ts';
import { UPDATE_CLIENT_PROGRAM, VELMORA_UPDATER_PROGRAM } from './programs.ts';

/** `updateProgram`: a file served in place of both update programs. */
export function createContent(content: DemoContent, updateProgram?: string) {
  // Faults live in two places: here for paths outside the content mounts, and inside each content
  // server for paths under its mount. The `faults` object below hides that split from callers, who
  // use full paths throughout.
  const ownFaults = new FaultSwitches();
  // Both serve the same files, but as separate instances, so a fault set on one source leaves the
  // other working. Each key must equal the last part of its mount, since contentMount and list
  // build paths from the keys.
  const contentServers = {
    origin: new ContentServer({ root: content.servedRoot, mount: '/content/origin', apiPath: false }),
    cdn: new ContentServer({ root: content.servedRoot, mount: '/content/cdn', apiPath: false }),
  };
  // Gives the server and the path inside it: '/content/cdn/a/b' becomes the cdn server and '/a/b'.
  // The slash in the test keeps out a longer name such as '/content/cdn2/a'.
  const contentMount = (p: string): [ContentServer, string] | undefined => {
    for (const [name, server] of Object.entries(contentServers)) {
      const mount = `/content/${name}`;
      if (p.startsWith(`${mount}/`)) return [server, p.slice(mount.length)];
    }
    return undefined;
  };
  const faults: OperatorFaults = {
    set(p, rule) {
      const mounted = contentMount(p);
      if (!mounted) return ownFaults.set(p, parseFaultRule(rule));
      // A content server takes the repeat count as a separate argument, so it is split off the
      // rule.
      const { times, ...fault } = parseFaultRule(rule);
      mounted[0].setFault(mounted[1], fault as ContentFault, times);
    },
    clear(p) {
      // No path means everything, in both places.
      if (p === undefined) {
        ownFaults.clear();
        for (const server of Object.values(contentServers)) server.clearFaults();
        return;
      }
      const mounted = contentMount(p);
      if (mounted) mounted[0].setFault(mounted[1], null);
      else ownFaults.clear(p);
    },
    list() {
      const listed = ownFaults.list();
      for (const [name, server] of Object.entries(contentServers)) {
        for (const [p, rule] of Object.entries(server.listFaults())) {
          // Restores the full path, so a listed entry can be passed back to set or clear. `times`
          // is left out when unset instead of appearing as an undefined member.
          listed.push({ path: `/content/${name}${p}`, fault: { ...rule.fault, ...(rule.times === undefined ? {} : { times: rule.times }) } as FaultRule });
        }
      }
      return listed;
    },
  };
  function contentReply(pathname: string): Reply | undefined {
    const manifest = /^\/content\/manifests\/([^/]+)\.yml$/.exec(pathname);
    if (manifest) {
      const release = manifest[1] as DemoRelease;
      // The cast above proves nothing; this test does. Only listed release names reach
      // manifestFile, and others count as no match.
      if (!DEMO_RELEASES.includes(release)) return undefined;
      return fileReply(content.manifestFile(release), 'text/yaml;charset=UTF-8');
    }
    if (pathname === '/tools/DX.zip') return fileReply(content.toolsArchive, 'application/zip');
    const program = /^\/download\/([^/]+)$/.exec(pathname);
    if (program && [UPDATE_CLIENT_PROGRAM.name, VELMORA_UPDATER_PROGRAM.name].includes(program[1])) {
      return fileReply(updateProgram ?? content.programFile(program[1]), 'application/octet-stream');
    }
    return undefined;
  }

  // A size is read once per path and then reused, so served files must keep their length while the
  // operator runs.
  const fileSizes = new Map<string, number>();
  function fileReply(file: string, type: string): Reply {
    let size = fileSizes.get(file);
    // Compared with undefined, not tested for falsiness, so an empty file's size of 0 is cached
    // too.
    if (size === undefined) {
      size = statSize(file);
      fileSizes.set(file, size);
    }
    return { status: 200, headers: { 'Content-Type': type }, file: { path: file, size } };
  }

  return { ownFaults, contentServers, contentMount, faults, contentReply };
}
