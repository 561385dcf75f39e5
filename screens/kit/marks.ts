// Start-up marks on the page's own clock (see PAGE_MARKS); set once each, and nothing where the page has
// no performance timeline.
import { PAGE_MARKS } from '../../common/page-bridge.ts';

const set = new Set<string>();

export function markPage(name: (typeof PAGE_MARKS)[keyof typeof PAGE_MARKS]): void {
  if (set.has(name)) return;
  set.add(name);
  try {
    globalThis.performance?.mark?.(name);
  } catch {
    // a timeline that takes no marks
  }
}

export { PAGE_MARKS };
