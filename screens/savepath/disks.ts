// Which disk a folder lives on, how much room it has, and the folder proposed when none is saved.
// Windows disks are drive letters ("C:"); elsewhere a disk is a mount point ("/", "/data") and a folder
// belongs to the mount point that is its longest prefix.
import { packageConfig } from '../../common/package-data.ts';

export interface DiskRecord {
  disk: string;
  totalSpace: number;
  freeSpace: number;
  driveType: string;
}

/** Less than this many GiB free and the folder is refused. */
export const MIN_FREE_GIB = 10;

const DRIVE = /^[A-Za-z]:/;

/** A mount point is inside `folder`'s path when it equals it or is followed there by a separator. */
function mountHolds(mountPoint: string, folder: string): boolean {
  if (mountPoint === '/') return folder.startsWith('/');
  const point = mountPoint.endsWith('/') ? mountPoint.slice(0, -1) : mountPoint;
  return folder === point || folder.startsWith(`${point}/`);
}

/**
 * The disk record a folder lives on, or undefined. A folder that begins with a letter and a colon goes
 * by its drive (the two characters compared as text, letter case included); a folder that begins with
 * "/" goes by the longest mount point that holds it.
 */
export function diskOf(folder: string, disks: readonly DiskRecord[]): DiskRecord | undefined {
  if (DRIVE.test(folder)) {
    const drive = folder.slice(0, 2);
    return disks.find((d) => d.disk === drive);
  }
  if (!folder.startsWith('/')) return undefined;
  let best: DiskRecord | undefined;
  for (const d of disks) {
    if (!d.disk.startsWith('/') || !mountHolds(d.disk, folder)) continue;
    if (!best || d.disk.length > best.disk.length) best = d;
  }
  return best;
}

/** GiB free where the folder lives; 0 when no listed disk holds it. */
export function freeSpaceOf(folder: string, disks: readonly DiskRecord[]): number {
  return diskOf(folder, disks)?.freeSpace ?? 0;
}

/** The disk with the most free space; the earlier one on a tie. */
export function roomiestDisk(disks: readonly DiskRecord[]): DiskRecord | undefined {
  let best: DiskRecord | undefined;
  for (const d of disks) if (!best || d.freeSpace > best.freeSpace) best = d;
  return best;
}

/** The launcher's own folder on a disk: `D:\quorvane`, `/quorvane`, `/data/quorvane`. */
export function defaultFolder(disk: DiskRecord): string {
  if (DRIVE.test(disk.disk)) return `${disk.disk.slice(0, 2)}\\${packageConfig.name}`;
  const point = disk.disk.endsWith('/') ? disk.disk.slice(0, -1) : disk.disk;
  return `${point}/${packageConfig.name}`;
}

function isDiskRecord(value: unknown): value is DiskRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.disk === 'string' &&
    r.disk !== '' &&
    typeof r.freeSpace === 'number' &&
    Number.isFinite(r.freeSpace) &&
    (r.totalSpace === undefined || typeof r.totalSpace === 'number')
  );
}

/**
 * The usable records of a disk-list answer (the list itself or its JSON text). Records of the wrong
 * shape are skipped; an answer that is no list at all is undefined.
 */
export function readDiskList(answer: unknown): DiskRecord[] | undefined {
  let value = answer;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (!Array.isArray(value)) return undefined;
  return value.filter(isDiskRecord).map((r) => ({
    disk: r.disk,
    freeSpace: r.freeSpace,
    totalSpace: typeof r.totalSpace === 'number' ? r.totalSpace : 0,
    driveType: typeof r.driveType === 'string' ? r.driveType : String(r.driveType ?? ''),
  }));
}

/** Statuses during which the engine is writing into the saved folder. */
const BUSY_STATUSES = new Set(['updating', 'downloading', 'stopdown']);

export const MESSAGE_BUSY = '下载进行中无法更换';
export const MESSAGE_NO_ROOM = '磁盘空间不足,请预留10GB空间';

/** Why a save is refused, in the order the checks run; undefined when it may be saved. */
export function saveRefusal(status: string, freeSpace: number): string | undefined {
  if (BUSY_STATUSES.has(status)) return MESSAGE_BUSY;
  if (!(freeSpace >= MIN_FREE_GIB)) return MESSAGE_NO_ROOM;
  return undefined;
}

/** The saved folder from its stored JSON text; anything but a JSON text of a non-empty string is none. */
export function readSavedFolder(stored: string | null | undefined): string | undefined {
  if (typeof stored !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(stored);
    return typeof value === 'string' && value !== '' ? value : undefined;
  } catch {
    return undefined;
  }
}
