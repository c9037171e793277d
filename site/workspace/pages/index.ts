// Every workspace page's behaviour, by page key: a page of the table without a folder here does not
// compile. Each folder holds index.ts (the behaviour), panel.html (the panel's markup) and, when the
// page needs them, fragments for the document's other slots (dialogs.html, after-header.html), its
// style sheet <key>.css, a pure view.ts and tests.
import type { PageKey } from '../../../common/workspace-pages.ts';
import type { PageBehaviour } from '../page-behaviour.ts';
import { admin } from './admin/index.ts';
import { businessActivity } from './businessActivity/index.ts';
import { businessReports } from './businessReports/index.ts';
import { menu } from './menu/index.ts';
import { orders } from './orders/index.ts';
import { pending } from './pending/index.ts';
import { productManage } from './productManage/index.ts';
import { products } from './products/index.ts';
import { profile } from './profile/index.ts';
import { received } from './received/index.ts';
import { summary } from './summary/index.ts';

export const BEHAVIOURS: Record<PageKey, PageBehaviour> = {
  menu,
  summary,
  profile,
  orders,
  pending,
  received,
  products,
  productManage,
  admin,
  businessActivity,
  businessReports,
};
