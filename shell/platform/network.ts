// The machine's hardware address, as the login service expects it: lower-case hex joined by dashes.
import os from 'node:os';

type Interfaces = Record<string, ReadonlyArray<{ mac: string; internal: boolean }> | undefined>;

/** The first real hardware address in the system's order, or undefined when none qualifies. */
export function pickMacAddress(interfaces: Interfaces): string | undefined {
  for (const addresses of Object.values(interfaces)) {
    for (const address of addresses ?? []) {
      if (address.internal || !address.mac || address.mac === '00:00:00:00:00:00') continue;
      return address.mac.toLowerCase().replace(/:/g, '-');
    }
  }
  return undefined;
}

export function macAddress(): string | undefined {
  try {
    return pickMacAddress(os.networkInterfaces());
  } catch {
    return undefined;
  }
}
