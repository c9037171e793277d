// Purchase reports (owner only): not built yet; showing the page loads nothing.
import type { PageBehaviour } from '../../page-behaviour.ts';

export const businessReports: PageBehaviour = {
  load: () => undefined,
};
