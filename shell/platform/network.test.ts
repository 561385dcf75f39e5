/*
 * Feeds hand-made interface tables to `pickMacAddress` and checks which address comes out and in
 * what form, so the result does not depend on the network hardware of the machine.
 */
import { describe, expect, it } from 'vitest';
import { pickMacAddress } from './network.ts';

/**
 * Fails on two counts, the internal flag and the zero address; `docker0` and `vnet` below test
 * each count alone.
 */
const lo = { mac: '00:00:00:00:00:00', internal: true };

describe('hardware address', () => {
  it.each([
    { name: 'only a loopback interface', ifaces: { lo: [lo] }, want: undefined },
    { name: 'no interfaces', ifaces: {}, want: undefined },
    {
      name: 'first qualifying address in system order, lower case with dashes',
      ifaces: { lo: [lo], docker0: [{ mac: '00:00:00:00:00:00', internal: false }], eth0: [{ mac: '0A:1B:2C:3D:4E:5F', internal: false }], wlan0: [{ mac: '11:22:33:44:55:66', internal: false }] },
      want: '0a-1b-2c-3d-4e-5f',
    },
    {
      name: 'an internal interface with a real-looking address is skipped',
      ifaces: { vnet: [{ mac: 'aa:bb:cc:dd:ee:ff', internal: true }, { mac: '', internal: false }], eth1: [{ mac: '02:42:ac:11:00:02', internal: false }] },
      want: '02-42-ac-11-00-02',
    },
  ])('$name', ({ ifaces, want }) => {
    expect(pickMacAddress(ifaces)).toBe(want);
  });
});
