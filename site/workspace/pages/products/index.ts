// Product catalog list: not built yet; its search field is in the panel, hidden until the list exists.
import type { PageBehaviour } from '../../page-behaviour.ts';

export const products: PageBehaviour = {
  load: () => undefined,
};
