// Staff accounts: the panel carries its own intro band and the create and edit permission boxes. The
// staff list is not built yet, so showing the page loads nothing; the boxes' tabs work from the start.
import type { PageBehaviour } from '../../page-behaviour.ts';
import { wirePermissionBoxes } from './permission-box.ts';

export const admin: PageBehaviour = {
  start: () => wirePermissionBoxes(),
  load: () => undefined,
};
