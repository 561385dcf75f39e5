// What the launcher screen shows of its records: number formats, the progress area's lines, the bar,
// the action button's look and the server box's icons. Plain functions of the records, so the screen
// keeps nothing of its own and every look can be checked without a browser.
import type { TroubleCause } from '../../common/bridge-records.ts';

/** The screen's states, by the names the model uses. */
export type ScreenState =
  | 'download'
  | 'downloading'
  | 'stopdown'
  | 'downloadError'
  | 'update'
  | 'updating'
  | 'stopUpdate'
  | 'installing'
  | 'installingError'
  | 'decompress'
  | 'connect'
  | 'inGame'
  | 'maintenance'
  | 'repairFileZip'
  | 'repairFileZipDown';

/** The download side's progress record; the percentage is a number or one of the two failure texts. */
export interface ProgressView {
  progress: number | string;
  totalSize?: number;
  downloadSize?: number;
  networkSpeed?: number;
  verifyIndex?: number;
  verifyTotal?: number;
}

export interface UpdateProgressView {
  progress?: number | string;
  totalSize?: number;
  downloadSize?: number;
  networkSpeed?: number;
}

/** The records the progress area and the bar read. */
export interface ProgressRecords {
  state: ScreenState;
  progress: ProgressView;
  updateProgress: UpdateProgressView;
  decompressInfo: { currentFile?: number; totalFiles?: number };
  decompressType?: string | null;
  repairZipInfo: { downloadIndex?: number; downloadLength?: number };
  /** What holds the job's files back, most files first (`downloadTrouble`). */
  trouble?: ReadonlyArray<{ cause: TroubleCause; files: number }>;
}

/** The causes in the player's words. */
export const TROUBLE_WORDS: Record<TroubleCause, string> = {
  unreachable: '服务器无法连接',
  notFound: '文件不存在(404)',
  digest: '文件校验失败',
  serverError: '服务器出错',
  stalled: '服务器无响应',
  disk: '文件无法写入磁盘',
  other: '下载出错',
};

/** The trouble line names this many causes at most, the ones with the most files. */
const TROUBLE_SHOWN = 2;
// the size check runs between passes, so a file that keeps failing it is told while checking too
const TROUBLE_STATES: ScreenState[] = ['downloading', 'updating', 'installing'];

const KB = 1024;
const MB = 1024 ** 2;
const GB = 1024 ** 3;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Bytes as "1.50 MB": two decimals, the largest unit the value reaches (KB below one MB, so 0 is 0.00 KB). */
export function fileSize(bytes: number | undefined): string {
  const b = num(bytes);
  if (b >= GB) return `${(b / GB).toFixed(2)} GB`;
  if (b >= MB) return `${(b / MB).toFixed(2)} MB`;
  return `${(b / KB).toFixed(2)} KB`;
}

/** A speed in bytes per second as "512.00 KB/s". */
export function speedText(bytesPerSecond: number | undefined): string {
  return `${fileSize(bytesPerSecond)}/s`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Remaining time as hh:mm:ss (hours may pass 99), or "-" while speed, total or fetched bytes are missing. */
export function calculateTime(progress: Pick<ProgressView, 'totalSize' | 'downloadSize' | 'networkSpeed'>): string {
  const speed = num(progress.networkSpeed);
  const total = num(progress.totalSize);
  const fetched = num(progress.downloadSize);
  if (!speed || !total || !fetched) return '-';
  const seconds = Math.max(0, Math.ceil((total - fetched) / speed));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  return `${two(h)}:${two(m)}:${two(seconds % 60)}`;
}

const FAILURE_TEXTS = ['文件缺失', '下载失败'];
const ZERO_SHOWN_IN: ScreenState[] = ['downloading', 'stopdown', 'installing', 'installingError', 'updating', 'connect'];

/** The progress area's large line: "待下载", "待更新", a failure text, a percentage, or nothing. */
export function titleLine(r: Pick<ProgressRecords, 'state' | 'progress'>): string {
  const p = r.progress.progress;
  if ((typeof p === 'string' && FAILURE_TEXTS.includes(p)) || r.state === 'update' || r.state === 'download') {
    if (r.state === 'update') return '待更新';
    if (r.state === 'download') return '待下载';
    return String(p);
  }
  if (typeof p === 'number' && Number.isFinite(p) && (p > 0 || (p === 0 && ZERO_SHOWN_IN.includes(r.state)))) {
    return `${r.state === 'connect' ? 100 : p}%`;
  }
  return '';
}

/** One small line under the title; its parts are shown a little apart from each other. */
export interface DetailLine {
  key: string;
  parts: string[];
}

/** The small lines under the title, in order, each present only when its condition holds. */
export function detailLines(r: ProgressRecords): DetailLine[] {
  const lines: DetailLine[] = [];
  const { state, progress: p, updateProgress: u, decompressInfo: d } = r;
  if (state === 'installing') {
    lines.push({ key: 'verify', parts: [`正在验证文件：${num(p.verifyIndex)} / ${num(p.verifyTotal)}`] });
  } else if ((num(p.downloadSize) !== 0 || r.decompressType === 'down') && p.progress !== '文件缺失') {
    if (state !== 'decompress') lines.push({ key: 'size', parts: [`${fileSize(p.downloadSize)} / ${fileSize(p.totalSize)}`] });
    if (state !== 'stopdown' && state !== 'decompress')
      lines.push({ key: 'time', parts: [`剩余时间：${calculateTime(p)}`, `(${speedText(p.networkSpeed)})`] });
    if (state === 'decompress')
      lines.push({ key: 'unpack', parts: [`正在解压文件：${num(d.currentFile)} / ${num(d.totalFiles)}`] });
  }
  if (state !== 'installing' && ((num(u.downloadSize) !== 0 && num(u.totalSize) !== 0) || r.decompressType === 'update')) {
    if (state !== 'decompress')
      lines.push({
        key: 'update',
        parts: [`更新文件:${fileSize(u.downloadSize)}/${fileSize(u.totalSize)}`, `当前网速:${speedText(u.networkSpeed)}`],
      });
    else lines.push({ key: 'updateUnpack', parts: [`正在解压文件：:${num(d.currentFile)}/${num(d.totalFiles)}`] });
  }
  if (TROUBLE_STATES.includes(state) && r.trouble && r.trouble.length > 0) {
    const parts = r.trouble.slice(0, TROUBLE_SHOWN).map((t) => `${TROUBLE_WORDS[t.cause]}：${t.files}个文件`);
    lines.push({ key: 'trouble', parts: [...parts, '正在重试'] });
  }
  if (state === 'repairFileZipDown') {
    const z = r.repairZipInfo;
    lines.push({ key: 'recheck', parts: [`缺失文件下载中: ${num(z.downloadIndex)}/${num(z.downloadLength)}`] });
  }
  return lines;
}

export interface BarView {
  kind: 'download' | 'update' | 'none';
  /** Filled share, 0 to 100. */
  percent: number;
}

const DOWNLOAD_BAR: ScreenState[] = ['downloading', 'stopdown', 'installing', 'installingError', 'connect', 'download', 'downloadError', 'decompress'];
const UPDATE_BAR: ScreenState[] = ['updating', 'update', 'stopUpdate'];

const filled = (p: unknown) => Math.min(100, Math.max(0, num(p)));

/** The bar under the progress area: which one, and how full. */
export function progressBar(r: Pick<ProgressRecords, 'state' | 'progress' | 'updateProgress'>): BarView {
  if (DOWNLOAD_BAR.includes(r.state)) {
    if (r.state === 'installingError' || r.state === 'connect') return { kind: 'download', percent: 100 };
    if (r.state === 'download') return { kind: 'download', percent: 0 };
    return { kind: 'download', percent: filled(r.progress.progress) };
  }
  if (UPDATE_BAR.includes(r.state)) return { kind: 'update', percent: filled(r.updateProgress.progress) };
  return { kind: 'none', percent: 0 };
}

export interface ButtonLook {
  /** The image behind the label: the button's own, the ready one, or the highlight (active). */
  image: 'base' | 'ready' | 'active';
  /** The ready image gives way to the highlight while the pointer is over the button. */
  hover: boolean;
  icon: 'downloading' | 'paused' | null;
  /** Label, separator and gear in grey, with a gear of its own. */
  muted: boolean;
}

const LOOKS: Record<ScreenState, [ButtonLook['image'], boolean, ButtonLook['icon']]> = {
  download: ['ready', true, null],
  downloading: ['active', false, 'downloading'],
  stopdown: ['active', false, 'paused'],
  downloadError: ['ready', false, null],
  update: ['ready', true, null],
  updating: ['active', false, null],
  stopUpdate: ['ready', true, null],
  installing: ['ready', false, null],
  installingError: ['ready', false, null],
  decompress: ['base', false, null],
  connect: ['ready', true, null],
  inGame: ['ready', false, null],
  maintenance: ['base', false, null],
  repairFileZip: ['base', false, null],
  repairFileZipDown: ['base', false, null],
};

/** The action button's look in a state; an unknown state gets the plain base look. */
export function buttonLook(state: string): ButtonLook {
  const [image, hover, icon] = LOOKS[state as ScreenState] ?? ['base', false, null];
  return { image, hover, icon, muted: state === 'maintenance' };
}

/** The server box's icons: green for an open server, grey under maintenance, none for any other status. */
export function serverIcons(status: unknown): 'open' | 'maintenance' | null {
  // compared by value: a status of "1" is the same as 1
  const s = typeof status === 'number' || typeof status === 'string' ? Number(status) : NaN;
  return s === 1 ? 'open' : s === 3 ? 'maintenance' : null;
}

/** The header's version label: the launcher record's name, "v" and the launcher's own version. */
export function versionLabel(miniportName: string | undefined, version: string): string {
  return `${miniportName ?? ''}v${version}`;
}

export interface FooterValues {
  footerWebRegistration: string;
  footerIsbn: string;
  footerSoftwareRegistration: string;
  footerPublisher: string;
  footerOperator: string;
}

/** The footer's notices in their order; the five values come from the settings. */
export function footerNotices(v: FooterValues): string[] {
  return [
    `备案：${v.footerWebRegistration}`,
    `ISBN：${v.footerIsbn}`,
    `软著:${v.footerSoftwareRegistration}`,
    `出版单位：${v.footerPublisher}`,
    `运营单位：${v.footerOperator}`,
    '本游戏仅限16岁以上体验',
    '抵制不良游戏    拒绝盗版游戏',
    '注意自我保护    谨防受骗上当',
    '适度游戏益脑    沉迷游戏伤身',
    '合理安排时间    享受健康生活',
  ];
}
