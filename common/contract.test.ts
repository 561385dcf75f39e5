/*
 * Checks the runtime tables of the bridge contract against each other, so that a clashing or
 * unknown name fails here.
 */
import { describe, expect, it } from 'vitest';
import { EVENTS, METHODS, REMOVERS, SUBSCRIPTIONS } from './contract.ts';

describe('bridge contract', () => {
  it('names every subscription method once and never reuses a request name', () => {
    const subscribers = Object.values(EVENTS).map((e) => e.subscribe);
    // Two events sharing a name would shrink the set; in `SUBSCRIPTIONS` the later would overwrite
    // the earlier.
    expect(new Set(subscribers).size).toBe(subscribers.length);
    for (const name of subscribers) {
      if (name === 'getFilePath') continue; // the one reply method that waits on an event
      expect(Object.keys(METHODS)).not.toContain(name);
      expect(Object.keys(REMOVERS)).not.toContain(name);
    }
  });

  it('maps subscription methods back to their events', () => {
    expect(SUBSCRIPTIONS.downloadFileProgress).toBe('downloadProgress');
    expect(SUBSCRIPTIONS.installError).toBe('extractionFailed');
    // Filtered out of the map because `METHODS` already holds this name, as a reply answered by
    // the page.
    expect(SUBSCRIPTIONS.getFilePath).toBeUndefined();
  });

  it('only names known events in its remove methods', () => {
    for (const events of Object.values(REMOVERS)) for (const e of events) expect(EVENTS).toHaveProperty(e);
  });
});
