// Toasts and dialogs as the page shows them, with Element Plus (its parts load with the first one shown,
// in the order asked).
import type { ElMessageBoxOptions } from 'element-plus';
import type { DialogOptions, Dialogs, Toasts } from './world.ts';

let parts: Promise<typeof import('./element-parts.ts')> | undefined;
/** The library's parts, loaded once. */
export const library = () => (parts ??= import('./element-parts.ts'));

/** How long the screens' own notices stay. */
export const TOAST_MS = 1500;

/** The launcher's dark look instead of the library's light one (dialogs.css). */
const TOAST_CLASS = 'qv-toast';

export function elementToasts(): Toasts {
  return {
    success: (message) => void library().then(({ ElMessage }) => ElMessage({ type: 'success', message, showClose: true, duration: TOAST_MS, customClass: TOAST_CLASS })),
    error: (message) => void library().then(({ ElMessage }) => ElMessage({ type: 'error', message, showClose: true, duration: TOAST_MS, customClass: TOAST_CLASS })),
    // the component's own default time and no close button
    clientError: (message) => void library().then(({ ElMessage }) => ElMessage({ type: 'error', message, customClass: TOAST_CLASS })),
  };
}

// Only a button closes these: no close mark, no Escape, no click beside, and a route change (the hash
// router) leaves them standing too.
const modal: ElMessageBoxOptions = {
  showClose: false,
  closeOnClickModal: false,
  closeOnPressEscape: false,
  closeOnHashChange: false,
  distinguishCancelAndClose: true,
  lockScroll: false,
  // the launcher's own dark look instead of the library's white box
  customClass: 'qv-dialog',
  modalClass: 'qv-dialog-layer',
};

export function elementDialogs(): Dialogs {
  return {
    async confirm(options: DialogOptions) {
      const { ElMessageBox } = await library();
      try {
        await ElMessageBox.confirm(options.message, options.title, {
          ...modal,
          confirmButtonText: options.confirmText,
          showCancelButton: options.cancelText !== undefined,
          cancelButtonText: options.cancelText,
          type: undefined,
        });
        return true;
      } catch {
        return false;
      }
    },
    async alert(options) {
      const { ElMessageBox } = await library();
      await ElMessageBox.alert(options.message, options.title, { ...modal, confirmButtonText: options.confirmText }).catch(() => undefined);
    },
  };
}
