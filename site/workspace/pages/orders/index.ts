// Order creation: not built yet. The scanner dialog's slot lives here too (dialogs.html).
import type { PageBehaviour } from '../../page-behaviour.ts';

export const orders: PageBehaviour = {
  load: () => undefined,
};
