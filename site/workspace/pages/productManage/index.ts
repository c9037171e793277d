// Product card editor: not built yet. The delete confirmation's slot lives here too (dialogs.html).
import type { PageBehaviour } from '../../page-behaviour.ts';

export const productManage: PageBehaviour = {
  load: () => undefined,
};
