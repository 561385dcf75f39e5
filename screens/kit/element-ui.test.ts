// @vitest-environment happy-dom
// The page's dialogs and toasts as Element Plus shows them: only a button closes a dialog.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { elementDialogs, elementToasts, library } from './element-ui.ts';

// The parts load with the first toast or dialog; loaded here once, so the ticks below time the dialogs.
beforeAll(() => library(), 30_000);

const boxes = () => document.querySelectorAll('.el-message-box');
/**
 * Labels come in document order, so the comparison below also fixes the cancel button ahead of the
 * confirm button.
 */
const buttons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.el-message-box button')).map((b) => b.textContent?.trim());

/**
 * Flushing promises lets the awaited `library()` continue and open the box; the 50 ms on the real
 * clock then leave time for rendering and timer work before the DOM is queried.
 */
async function tick() {
  await flushPromises();
  await new Promise((r) => setTimeout(r, 50));
}

// The hash-change test never answers its dialog, so its markup would otherwise remain for later
// queries.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('page dialogs', () => {
  it.each([
    ['one button', undefined, ['立即更新']],
    ['two buttons', '取消', ['取消', '立即更新']],
  ])('with %s: Escape and a click beside leave it; its button answers', async (_what, cancelText, expected) => {
    const settled = vi.fn();
    // Not awaited here: the promise stays pending until a button is pressed, and `settled` reveals
    // any earlier answer.
    const answer = elementDialogs().confirm({ title: '更新', message: '检测到新版本', confirmText: '立即更新', cancelText }).then(settled);
    await tick();
    expect(buttons()).toEqual(expected);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));
    // a whole click on the ground beside the box: press and release there
    const beside = document.querySelector<HTMLElement>('.el-overlay-message-box')!;
    for (const type of ['mousedown', 'mouseup', 'click']) beside.dispatchEvent(new MouseEvent(type, { bubbles: true }));
    await tick();
    expect(settled).not.toHaveBeenCalled();
    expect(boxes().length).toBe(1);
    // With a cancel text of 取消 that button is pressed, the library's promise rejects and `confirm`
    // turns this into false; with undefined, 立即更新 is pressed and the result is true.
    const press = cancelText ?? '立即更新';
    Array.from(document.querySelectorAll<HTMLButtonElement>('.el-message-box button')).find((b) => b.textContent?.trim() === press)!.click();
    await answer;
    expect(settled).toHaveBeenCalledWith(cancelText === undefined);
  });

  it('a route change (hash change) leaves the dialog standing', async () => {
    const settled = vi.fn();
    void elementDialogs().alert({ title: '更新', message: 'x', confirmText: '立即更新' }).then(settled);
    await tick();
    window.location.hash = '#/home';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    await tick();
    expect(settled).not.toHaveBeenCalled();
    expect(document.querySelector('.el-message-box')).not.toBeNull();
  });
});

describe('page toasts', () => {
  // `clientError` passes no `showClose`, so it gets the library's default without a button.
  it.each([
    ['success', true],
    ['error', true],
    ['clientError', false],
  ] as const)('%s: close button %s', async (kind, closable) => {
    elementToasts()[kind]('提示文字');
    await tick();
    // Takes the first toast in the document, which relies on the body having been emptied after
    // the previous case.
    const toast = document.querySelector('.el-message')!;
    expect(toast.textContent).toContain('提示文字');
    expect(toast.querySelector('.el-message__closeBtn') !== null).toBe(closable);
  });
});
