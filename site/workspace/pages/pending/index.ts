// Pending orders: not built yet. The bell's notification panel lives here too (after-header.html).
import type { PageBehaviour } from '../../page-behaviour.ts';

export const pending: PageBehaviour = {
  load: () => undefined,
};
