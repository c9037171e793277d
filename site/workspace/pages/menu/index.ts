// Home page: the management menu tiles (static markup) above the overview box. The overview
// itself is not built yet, so showing the page loads nothing.
import type { PageBehaviour } from '../../page-behaviour.ts';

export const menu: PageBehaviour = {
  load: () => undefined,
};
