// The tray icon in the Windows notification area, through the Windows API (user32, shell32) called
// with koffi: no helper process. A hidden window of the launcher's own receives the icon's mouse
// messages; a timer hands them over from Windows' message queue. Right-click shows the menu, double-
// click and the entries go to the in-process tray's listeners, so that callers see one tray.
import { createRequire } from 'node:module';
import fs from 'node:fs';
import { InProcessTray } from './tray.ts';
import type { TrayMenuItem } from './host.ts';

/**
 * Calls through this type get no compile-time check; the C prototypes in loadWin32 decide what
 * each function takes and returns.
 */
type Fn = (...args: any[]) => any;

const WM_NULL = 0x0000;
const WM_APP = 0x8000;
const WM_LBUTTONDBLCLK = 0x0203;
const WM_RBUTTONUP = 0x0205;
const WM_CONTEXTMENU = 0x007b;
const NIM_ADD = 0;
const NIM_MODIFY = 1;
const NIM_DELETE = 2;
const NIF_MESSAGE = 0x1;
const NIF_ICON = 0x2;
const NIF_TIP = 0x4;
const IMAGE_ICON = 1;
const LR_LOADFROMFILE = 0x10;
const LR_DEFAULTSIZE = 0x40;
const MF_STRING = 0;
const TPM_RIGHTBUTTON = 0x2;
const TPM_NONOTIFY = 0x80;
const TPM_RETURNCMD = 0x100;
const PM_REMOVE = 1;
/**
 * Passed alone as a uint32. A JavaScript bitwise OR would make it negative: 0x80000000 | 0 is
 * -2147483648.
 */
const WS_POPUP = 0x80000000;
/** The message the icon's mouse events come in, its low word of lParam the mouse message. */
export const TRAY_CALLBACK = WM_APP + 1;
export const TRAY_WINDOW_CLASS = 'QuorvaneTrayWindow';
/**
 * A click on the icon waits up to about this long before the pump picks it up.
 */
const PUMP_MS = 50;
/**
 * One less than the 128 units of szTip, which leaves room for the closing zero.
 */
const TOOLTIP_CHARS = 127;

interface Win32 {
  koffi: any;
  NOTIFYICONDATAW: unknown;
  MSG: unknown;
  user32: Record<string, Fn>;
  Shell_NotifyIconW: Fn;
  GetModuleHandleW: Fn;
}

/**
 * Shared by all trays in the process, because the koffi type names and the window class can be
 * registered only once.
 */
let win32: Win32 | undefined;

/**
 * Loads koffi and the DLLs on the first call rather than at import, so a module that only needs
 * TRAY_CALLBACK can import this file without touching them. Later calls return the cached object.
 */
function loadWin32(): Win32 {
  if (win32) return win32;
  const koffi = createRequire(import.meta.url)('koffi');
  const GUID = koffi.struct('QvGUID', { Data1: 'uint32', Data2: 'uint16', Data3: 'uint16', Data4: koffi.array('uint8', 8) });
  // Field order and types must match the Windows structure exactly, since koffi derives offsets
  // and the cbSize value from them. A changed field would make Windows read the wrong bytes.
  const NOTIFYICONDATAW = koffi.struct('QvNOTIFYICONDATAW', {
    cbSize: 'uint32',
    hWnd: 'void *',
    uID: 'uint32',
    uFlags: 'uint32',
    uCallbackMessage: 'uint32',
    hIcon: 'void *',
    szTip: koffi.array('char16_t', 128, 'String'),
    dwState: 'uint32',
    dwStateMask: 'uint32',
    szInfo: koffi.array('char16_t', 256, 'String'),
    uVersion: 'uint32',
    szInfoTitle: koffi.array('char16_t', 64, 'String'),
    dwInfoFlags: 'uint32',
    guidItem: GUID,
    hBalloonIcon: 'void *',
  });
  const POINT = koffi.struct('QvPOINT', { x: 'int32', y: 'int32' });
  const MSG = koffi.struct('QvMSG', { hwnd: 'void *', message: 'uint32', wParam: 'uintptr_t', lParam: 'intptr_t', time: 'uint32', pt: POINT, lPrivate: 'uint32' });
  const WndProc = koffi.proto('intptr_t __stdcall QvWndProc(void *hwnd, uint32 msg, uintptr_t wParam, intptr_t lParam)');
  const WNDCLASSEXW = koffi.struct('QvWNDCLASSEXW', {
    cbSize: 'uint32',
    style: 'uint32',
    lpfnWndProc: koffi.pointer(WndProc),
    cbClsExtra: 'int',
    cbWndExtra: 'int',
    hInstance: 'void *',
    hIcon: 'void *',
    hCursor: 'void *',
    hbrBackground: 'void *',
    lpszMenuName: 'str16',
    lpszClassName: 'str16',
    hIconSm: 'void *',
  });
  const u = koffi.load('user32.dll');
  // str16 hands JavaScript strings over as UTF-16, as the W functions expect. _Out_ makes koffi
  // copy the result back into the object passed in; without it PeekMessageW and GetCursorPos would
  // leave that object unfilled.
  const user32: Record<string, Fn> = {
    RegisterClassExW: u.func('uint16 __stdcall RegisterClassExW(QvWNDCLASSEXW *cls)'),
    CreateWindowExW: u.func('void * __stdcall CreateWindowExW(uint32 ex, str16 cls, str16 name, uint32 style, int x, int y, int w, int h, void *parent, void *menu, void *inst, void *param)'),
    DestroyWindow: u.func('bool __stdcall DestroyWindow(void *hwnd)'),
    DefWindowProcW: u.func('intptr_t __stdcall DefWindowProcW(void *hwnd, uint32 msg, uintptr_t wParam, intptr_t lParam)'),
    PeekMessageW: u.func('bool __stdcall PeekMessageW(_Out_ QvMSG *msg, void *hwnd, uint32 min, uint32 max, uint32 remove)'),
    TranslateMessage: u.func('bool __stdcall TranslateMessage(QvMSG *msg)'),
    DispatchMessageW: u.func('intptr_t __stdcall DispatchMessageW(QvMSG *msg)'),
    PostMessageW: u.func('bool __stdcall PostMessageW(void *hwnd, uint32 msg, uintptr_t wParam, intptr_t lParam)'),
    LoadImageW: u.func('void * __stdcall LoadImageW(void *inst, str16 name, uint32 type, int cx, int cy, uint32 load)'),
    DestroyIcon: u.func('bool __stdcall DestroyIcon(void *icon)'),
    CreatePopupMenu: u.func('void * __stdcall CreatePopupMenu()'),
    AppendMenuW: u.func('bool __stdcall AppendMenuW(void *menu, uint32 flags, uintptr_t id, str16 text)'),
    DestroyMenu: u.func('bool __stdcall DestroyMenu(void *menu)'),
    TrackPopupMenu: u.func('int __stdcall TrackPopupMenu(void *menu, uint32 flags, int x, int y, int reserved, void *hwnd, void *rect)'),
    SetForegroundWindow: u.func('bool __stdcall SetForegroundWindow(void *hwnd)'),
    GetCursorPos: u.func('bool __stdcall GetCursorPos(_Out_ QvPOINT *pt)'),
  };
  const Shell_NotifyIconW = koffi.load('shell32.dll').func('bool __stdcall Shell_NotifyIconW(uint32 msg, QvNOTIFYICONDATAW *data)');
  const GetModuleHandleW = koffi.load('kernel32.dll').func('void * __stdcall GetModuleHandleW(str16 name)');
  win32 = { koffi, NOTIFYICONDATAW, MSG, user32, Shell_NotifyIconW, GetModuleHandleW };
  const instance = GetModuleHandleW(null);
  // Registered rather than passed as a temporary callback, because Windows calls it long after
  // this function returns. Messages sent during CreateWindowExW arrive before the window is in the
  // map; they must reach DefWindowProcW, or creation would fail.
  const proc = koffi.register((hwnd: unknown, msg: number, wParam: number, lParam: number) => {
    // The address is a plain number or bigint, so it matches as a map key whichever pointer object
    // koffi hands over.
    const tray = windows.get(koffi.address(hwnd));
    if (tray && msg === TRAY_CALLBACK) {
      // Number comes first because a bigint cannot be masked with a number. The mask keeps the low
      // word: 0x00010205 becomes 0x0205, WM_RBUTTONUP.
      tray.onIconMessage(Number(lParam) & 0xffff);
      return 0;
    }
    return user32.DefWindowProcW(hwnd, msg, wParam, lParam);
  }, koffi.pointer(WndProc));
  const registered = user32.RegisterClassExW({
    cbSize: koffi.sizeof(WNDCLASSEXW),
    style: 0,
    lpfnWndProc: proc,
    cbClsExtra: 0,
    cbWndExtra: 0,
    hInstance: instance,
    hIcon: null,
    hCursor: null,
    hbrBackground: null,
    lpszMenuName: null,
    lpszClassName: TRAY_WINDOW_CLASS,
    hIconSm: null,
  });
  if (!registered) throw new Error('RegisterClassExW failed for the tray window');
  return win32;
}

/** The native trays by their window's address, for the window procedure. */
const windows = new Map<bigint | number, WindowsTray>();

/** The icon file Windows loads: the `.ico` beside the given picture when there is one. */
export function windowsIconFile(iconPath: string): string {
  // Swaps only the last extension: icons/icon.png gives icons/icon.ico. Separators are excluded
  // from the match, so v1.2/icon keeps its folder name and stays unchanged.
  const ico = iconPath.replace(/\.[^.\\/]+$/, '.ico');
  return fs.existsSync(ico) ? ico : iconPath;
}

/**
 * Adds the native side to the in-process tray, which still holds the tooltip, the listeners and
 * the destroyed flag. Icon messages travel from the pump through the window procedure to
 * onIconMessage, and end in the inherited doubleClick or clickMenu.
 */
export class WindowsTray extends InProcessTray {
  private readonly api: Win32;
  private readonly hwnd: unknown;
  private readonly icon: unknown;
  private readonly pump: NodeJS.Timeout;
  private menuItems: TrayMenuItem[] = [];
  /** Whether the notification area took the icon. */
  readonly shown: boolean;

  /**
   * The window has to exist before the icon is added, since the icon names it as the receiver of
   * its messages. A missing window throws, while a refused icon only leaves shown false.
   */
  constructor(iconPath: string, onDestroy?: (tray: InProcessTray) => void) {
    super(iconPath, onDestroy);
    this.api = loadWin32();
    const { user32, koffi } = this.api;
    this.hwnd = user32.CreateWindowExW(0, TRAY_WINDOW_CLASS, 'Quorvane tray', WS_POPUP, 0, 0, 0, 0, null, null, this.api.GetModuleHandleW(null), null);
    if (!this.hwnd) throw new Error('the tray window could not be created');
    windows.set(koffi.address(this.hwnd), this);
    // With LR_LOADFROMFILE the name is a file path, and the zero sizes together with
    // LR_DEFAULTSIZE ask for the system's icon size.
    this.icon = user32.LoadImageW(null, windowsIconFile(iconPath), IMAGE_ICON, 0, 0, LR_LOADFROMFILE | LR_DEFAULTSIZE);
    this.shown = this.notify(NIM_ADD, '');
    const msg = {};
    this.pump = setInterval(() => {
      // Empties the queue on each tick, so several waiting messages do not take 50 ms each. The
      // one msg object is refilled by every call.
      while (user32.PeekMessageW(msg, this.hwnd, 0, 0, PM_REMOVE)) {
        user32.TranslateMessage(msg);
        user32.DispatchMessageW(msg);
      }
    }, PUMP_MS);
    // The pump alone must not keep the process alive; a program with nothing else running needs
    // its own handle.
    this.pump.unref();
  }

  /** The hidden window that receives the icon's messages (the Windows checks post to it). */
  windowAddress(): bigint | number {
    return this.api.koffi.address(this.hwnd);
  }

  override setToolTip(text: string): void {
    super.setToolTip(text);
    if (!this.isDestroyed()) this.notify(NIM_MODIFY, text);
  }

  /**
   * Needs no native call: showMenu builds the menu afresh from this copy on each right-click.
   */
  override setContextMenu(items: TrayMenuItem[]): void {
    super.setContextMenu(items);
    this.menuItems = items.slice();
  }

  /**
   * The order matters: the icon is removed while its window still exists, and the base class comes
   * last, so onDestroy runs once everything native is released. A second call does nothing.
   */
  override destroy(): void {
    if (this.isDestroyed()) return;
    clearInterval(this.pump);
    this.notify(NIM_DELETE, '');
    const { user32, koffi } = this.api;
    if (this.icon) user32.DestroyIcon(this.icon);
    windows.delete(koffi.address(this.hwnd));
    user32.DestroyWindow(this.hwnd);
    super.destroy();
  }

  /** A mouse message on the icon: the menu on a right-click, the double-click's listeners. */
  onIconMessage(mouse: number): void {
    // Deferred so that listeners run after the window procedure and the pump have returned; one
    // that destroys the tray then does not remove the window during dispatch.
    if (mouse === WM_LBUTTONDBLCLK) setImmediate(() => this.doubleClick());
    else if (mouse === WM_RBUTTONUP || mouse === WM_CONTEXTMENU) this.showMenu();
  }

  private showMenu(): void {
    const { user32 } = this.api;
    const menu = user32.CreatePopupMenu();
    // Ids start at 1 because TrackPopupMenu returns 0 when nothing is chosen.
    this.menuItems.forEach((item, i) => user32.AppendMenuW(menu, MF_STRING, i + 1, item.label));
    const point: { x?: number; y?: number } = {};
    user32.GetCursorPos(point);
    // Without the foreground the menu would stay open when the player clicks elsewhere.
    user32.SetForegroundWindow(this.hwnd);
    // Blocks until the menu closes, so Node's timers wait meanwhile. TPM_RETURNCMD makes it return
    // the id: the second of two entries gives 2, which is menuItems[1].
    const chosen = user32.TrackPopupMenu(menu, TPM_RETURNCMD | TPM_NONOTIFY | TPM_RIGHTBUTTON, point.x ?? 0, point.y ?? 0, 0, this.hwnd, null) as number;
    // An empty message after the menu makes Windows switch back to this window, which a
    // notification icon's menu needs to close properly next time.
    user32.PostMessageW(this.hwnd, WM_NULL, 0, 0);
    user32.DestroyMenu(menu);
    const item = this.menuItems[chosen - 1];
    // clickMenu searches by label, so labels must differ for the chosen entry to run.
    if (chosen > 0 && item) setImmediate(() => this.clickMenu(item.label));
  }

  /**
   * The window and uID 1 together identify the icon, so adding, changing and deleting must all
   * send the same pair. An empty tip falls back to the stored tooltip, and a text of 200
   * characters is cut to 127.
   */
  private notify(message: number, tip: string): boolean {
    const { koffi, Shell_NotifyIconW } = this.api;
    return Boolean(
      Shell_NotifyIconW(message, {
        cbSize: koffi.sizeof(this.api.NOTIFYICONDATAW),
        hWnd: this.hwnd,
        uID: 1,
        uFlags: NIF_MESSAGE | NIF_ICON | NIF_TIP,
        uCallbackMessage: TRAY_CALLBACK,
        hIcon: this.icon,
        szTip: (tip || this.getToolTip()).slice(0, TOOLTIP_CHARS),
        dwState: 0,
        dwStateMask: 0,
        szInfo: '',
        uVersion: 0,
        szInfoTitle: '',
        dwInfoFlags: 0,
        guidItem: { Data1: 0, Data2: 0, Data3: 0, Data4: [0, 0, 0, 0, 0, 0, 0, 0] },
        hBalloonIcon: null,
      }),
    );
  }
}
