// Staff activity log (owner only): not built yet; showing the page loads nothing.
import type { PageBehaviour } from '../../page-behaviour.ts';

export const businessActivity: PageBehaviour = {
  load: () => undefined,
};
