/*
 * Checks that the fake bridge decodes arguments before recording a call, and lists a call it
 * cannot decode separately.
 */
import { describe, expect, it } from 'vitest';
import { createFakeWorld } from './fake-world.ts';

describe('fake bridge', () => {
  it('records decoded arguments and refuses a JSON argument that is no JSON text, as the backend would', async () => {
    const world = createFakeWorld();
    world.fake.bridge.bridge.setStore(JSON.stringify({ key: 'a', value: [1] }));
    world.fake.bridge.bridge.setStore('{not json');
    // Lets pending promise callbacks run before both lists are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(world.fake.bridge.valuesOf('setStore')).toEqual([[{ key: 'a', value: [1] }]]);
    expect(world.fake.bridge.undecodable.map((c) => c.method)).toEqual(['setStore']);
  });
});
