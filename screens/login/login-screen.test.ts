// @vitest-environment happy-dom
// The wiring a model test cannot see: Enter in the password field, the delete mark that must not pick
// its row, clicks that close the picker, the dialog's fields bound to the model.
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createFakeWorld, fakeProtect } from '../kit/fake-world.ts';
import { WORLD_KEY } from '../kit/provide.ts';
import LoginScreen from './LoginScreen.vue';

/**
 * Written in the stored form, with each password protected, because entries whose password cannot
 * be unprotected are dropped when the list is read. The order matters too: the first entry, alice,
 * is what the showing steps put into the form.
 */
const saved = JSON.stringify([
  { username: 'alice', password: fakeProtect('pa'), isReadonly: false },
  { username: 'bob', password: fakeProtect('pb'), isReadonly: false },
]);

/**
 * The default store holds both accounts, so the form comes up filled and the agreement already
 * ticked. Passing an empty record gives a first visit: empty fields and no agreement.
 */
async function screen(local: Record<string, string> = { savePassword: saved }) {
  const world = createFakeWorld({ local });
  world.fake.service.answer('miniport', { code: 1000, data: { miniportVersion: '0.0.4' } });
  // With -10 the model opens the real-name dialog and stops, so the game center's login is not
  // asked and needs no prepared answer.
  world.fake.service.answer('accountLogin', { Code: -10, Msg: '' });
  // Mounted into the real document body, which outlives a test; that is why the tests end with an
  // unmount.
  const wrapper = mount(LoginScreen, { attachTo: document.body, global: { provide: { [WORLD_KEY]: world }, plugins: [world.fake.pinia] } });
  // The saved accounts appear only after several awaited steps (MAC address, storage,
  // unprotecting), so they must run out before a test looks at the form.
  await flushPromises();
  return { world, wrapper };
}

const input = (w: Awaited<ReturnType<typeof screen>>['wrapper'], placeholder: string) => w.get(`input[placeholder="${placeholder}"]`);

describe('login screen wiring', () => {
  it('Enter in the password field logs in; typing reaches the request', async () => {
    const { world, wrapper } = await screen({});
    await input(wrapper, '请输入您的手机号').setValue('carol');
    await input(wrapper, '请输入您的密码').setValue('pc');
    const agreement = wrapper.findAll('label').find((l) => l.text() === '我已详细阅读并同意')!;
    // Nothing is saved in this test, so the agreement starts off, and without this tick the login
    // would end at the agreement warning and send no request.
    await agreement.get('input').setValue(true);
    await input(wrapper, '请输入您的密码').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(world.fake.service.callsOf('accountLogin')).toEqual([{ accountName: 'carol', password: 'pc' }]);
    wrapper.unmount();
  });

  it('the delete mark removes its account without picking it; a click on the panel closes the picker', async () => {
    const { world, wrapper } = await screen();
    await wrapper.get('button[aria-label="选择账号"]').trigger('click');
    // A function, so the rows are looked up again after the list has been rendered anew.
    const rows = () => wrapper.findAll('.qv-picker-row');
    expect(rows().map((r) => r.text())).toEqual(['请选择或继续输入...', 'alice', 'bob']);
    // Index 2 is bob: the read-only first row is 0 and alice is 1.
    await rows()[2].get('button[aria-label="删除"]').trigger('click');
    await flushPromises();
    expect(rows().map((r) => r.text())).toEqual(['请选择或继续输入...', 'alice']);
    // Had the click also reached the row, the form would now hold bob. Removing an account clears
    // the form only when it is the one shown there.
    expect((input(wrapper, '请输入您的手机号').element as HTMLInputElement).value).toBe('alice');
    expect(world.fake.localStorage.getItem('savePassword')).not.toContain('bob');
    await wrapper.get('.qv-login-panel').trigger('click');
    expect(wrapper.find('.qv-picker').exists()).toBe(false);
    wrapper.unmount();
  });

  it('the real-name dialog covers the screen and keeps its fields across close and reopen', async () => {
    const { wrapper } = await screen();
    // The saved account has filled both fields and ticked the agreement, so this click passes the
    // three checks and goes straight to the -10 answer.
    await wrapper.findAll('button').find((b) => b.text() === '登录')!.trigger('click');
    await flushPromises();
    const dialog = () => wrapper.get('[role=dialog]');
    expect(dialog().text()).toContain('根据相关政策规定,请您先完成实名认证后,才能正常游戏或充值。');
    expect(wrapper.get('.qv-login-main').attributes('aria-hidden')).toBe('true');
    await input(wrapper, '请输入真实姓名').setValue('张三');
    await dialog().get('button[aria-label="关闭"]').trigger('click');
    expect(wrapper.find('[role=dialog]').exists()).toBe(false);
    await wrapper.findAll('button').find((b) => b.text() === '登录')!.trigger('click');
    await flushPromises();
    // Closing changes only the open flag; the typed name stays in the model's state, which the
    // reopened dialog shows again.
    expect((input(wrapper, '请输入真实姓名').element as HTMLInputElement).value).toBe('张三');
    wrapper.unmount();
  });
});
