// Quorvane.exe: the registry's node.exe with the launcher's start script inside it (Node's single
// executable form), marked as a GUI program (no console window), with the launcher's icon and version
// resources. Everything is done on the file's bytes, on any platform.
import fs from 'node:fs';
import * as ResEdit from 'resedit';

/** The marker Node looks for to know that a start script is inside; its last byte says whether. */
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2:';
/** The resource that holds the start script, as Node finds it (RT_RCDATA, by name). */
const SEA_RESOURCE = 'NODE_SEA_BLOB';
const RT_RCDATA = 10;
const IMAGE_SUBSYSTEM_WINDOWS_GUI = 2;
/** US English, the language of Node's own resources; Simplified Chinese for the launcher's texts. */
const LANG_EN_US = 1033;
const LANG_ZH_CN = 2052;
const CODEPAGE_UNICODE = 1200;

/** Offset of the optional header's Subsystem field: PE signature, file header, then 68 bytes in. */
function subsystemOffset(exe: Buffer): number {
  if (exe.readUInt16LE(0) !== 0x5a4d) throw new Error('not a Windows program (no MZ header)');
  const pe = exe.readUInt32LE(0x3c);
  if (exe.readUInt32LE(pe) !== 0x00004550) throw new Error('not a Windows program (no PE signature)');
  const magic = exe.readUInt16LE(pe + 24);
  if (magic !== 0x20b && magic !== 0x10b) throw new Error(`unknown optional header (magic 0x${magic.toString(16)})`);
  return pe + 24 + 68;
}

export function subsystemOf(exe: Buffer): number {
  return exe.readUInt16LE(subsystemOffset(exe));
}

/** Marks the program as a GUI one: started from a shortcut it gets no console window. */
export function markGuiProgram(exe: Buffer): void {
  exe.writeUInt16LE(IMAGE_SUBSYSTEM_WINDOWS_GUI, subsystemOffset(exe));
}

/** Flips Node's marker so that it runs the start script inside it instead of its own command line. */
export function enableStartScript(exe: Buffer): void {
  const fuse = Buffer.from(SEA_FUSE + '0', 'latin1');
  const at = exe.indexOf(fuse);
  if (at < 0) throw new Error('this node.exe has no single-executable marker (or it is set already)');
  if (exe.indexOf(fuse, at + 1) >= 0) throw new Error('this node.exe has its single-executable marker twice');
  exe[at + fuse.length - 1] = '1'.charCodeAt(0);
}

export interface LauncherExeOptions {
  nodeExe: string;
  /** Node's preparation blob of the start script (`node --experimental-sea-config`). */
  startBlob: Buffer;
  icon: Buffer;
  version: string;
  productName: string;
  description: string;
  out: string;
}

/** The four numbers of a version resource from `x.y.z`. */
function versionParts(version: string): [number, number, number, number] {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!m) throw new Error(`version ${JSON.stringify(version)} is not x.y.z`);
  return [Number(m[1]), Number(m[2]), Number(m[3]), 0];
}

export function buildLauncherExe(options: LauncherExeOptions): void {
  // Node's own signature would no longer match the changed file: it is dropped, not kept broken.
  const exe = ResEdit.NtExecutable.from(fs.readFileSync(options.nodeExe), { ignoreCert: true });
  const res = ResEdit.NtExecutableResource.from(exe);

  const icons = ResEdit.Data.IconFile.from(options.icon).icons.map((item) => item.data);
  const groups = ResEdit.Resource.IconGroupEntry.fromEntries(res.entries);
  const group = groups[0];
  ResEdit.Resource.IconGroupEntry.replaceIconsForResource(res.entries, group?.id ?? 1, group?.lang ?? LANG_EN_US, icons);

  // Node's version resource goes; the launcher's takes its place.
  res.entries = res.entries.filter((e) => e.type !== 16);
  const parts = versionParts(options.version);
  const info = ResEdit.Resource.VersionInfo.createEmpty();
  info.lang = LANG_ZH_CN;
  info.setFileVersion(...parts, LANG_ZH_CN);
  info.setProductVersion(...parts, LANG_ZH_CN);
  info.setStringValues(
    { lang: LANG_ZH_CN, codepage: CODEPAGE_UNICODE },
    {
      ProductName: options.productName,
      FileDescription: options.description,
      InternalName: options.productName,
      OriginalFilename: `${options.productName}.exe`,
      FileVersion: options.version,
      ProductVersion: options.version,
    },
  );
  info.outputToResourceEntries(res.entries);

  res.entries = res.entries.filter((e) => !(e.type === RT_RCDATA && e.id === SEA_RESOURCE));
  res.entries.push({ type: RT_RCDATA, id: SEA_RESOURCE, lang: LANG_EN_US, codepage: 0, bin: new Uint8Array(options.startBlob).buffer });
  res.outputResource(exe);

  const bytes = Buffer.from(exe.generate());
  enableStartScript(bytes);
  markGuiProgram(bytes);
  fs.writeFileSync(options.out, bytes);
}
