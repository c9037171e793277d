// Profile: not built yet; showing the page loads nothing.
import type { PageBehaviour } from '../../page-behaviour.ts';

export const profile: PageBehaviour = {
  load: () => undefined,
};
