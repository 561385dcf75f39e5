// How a screen's component finds the page's world.
import { inject, type App, type InjectionKey } from 'vue';
import type { World } from './world.ts';

export const WORLD_KEY: InjectionKey<World> = Symbol('world');

export function provideWorld(app: App, world: World): void {
  app.provide(WORLD_KEY, world);
}

/** The world of the page; inside a component's setup only. */
export function useWorld(): World {
  const world = inject(WORLD_KEY);
  if (!world) throw new Error('no world provided: mount the screen with provideWorld');
  return world;
}
