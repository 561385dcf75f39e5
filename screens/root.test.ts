// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createMemoryHistory } from 'vue-router';
import ElementPlus, { ElEmpty } from 'element-plus';
import Root from './Root.vue';
import { createScreensRouter, routes } from './router.ts';
import { createFakeWorld } from './kit/fake-world.ts';
import { WORLD_KEY } from './kit/provide.ts';

/**
 * Mounts the root at a path with a router of its own. Memory history keeps the route out of the
 * page's address, so one test's path cannot leak into the next.
 */
async function show(path: string) {
  const router = createScreensRouter(createMemoryHistory());
  // A route for the test alone: the empty-state component is given no text, so what it shows comes
  // from the library's current language.
  router.addRoute({ path: '/probe', component: defineComponent(() => () => h(ElEmpty)) });
  // Waiting here has the route resolved, with its lazily loaded screen, before the root mounts.
  await router.push(path);
  // every page has its world before the first screen mounts
  const world = createFakeWorld({ route: path });
  const wrapper = mount(Root, { global: { plugins: [ElementPlus, router, world.fake.pinia], provide: { [WORLD_KEY]: world } } });
  await flushPromises();
  return wrapper;
}

describe('screens root', () => {
  it('has exactly the launcher routes', () => {
    // Compared as a whole list, so an added, missing or reordered route fails.
    expect(routes.map((r) => r.path)).toEqual(['/', '/home', '/updateCelten', '/disk', '/district', '/settings']);
  });

  it.each([
    ['/', 'login'],
    ['/home', 'home'],
    ['/updateCelten', 'updateCelten'],
    ['/disk?status=download', 'disk'],
    ['/district', 'district'],
  ])('%s shows its screen', async (path, screen) => {
    const wrapper = await show(path);
    expect(wrapper.find('[data-screen]').attributes('data-screen')).toBe(screen);
  });

  it('sets Element Plus texts to Simplified Chinese', async () => {
    const wrapper = await show('/probe');
    // The library's own default is English, so this text appears only if the root sets the
    // language.
    expect(wrapper.text()).toContain('暂无数据');
  });
});
