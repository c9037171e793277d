// Activity log (owner only): the latest 300 business events, searched and paged on the page.
import { h, need } from '../../../lib/dom.ts';
import { formatNumber } from '../../../lib/format.ts';
import { beginLoad, invalidateLoad, isCurrent } from '../../../lib/load.ts';
import {
  type ActivityEvent,
  type ActivityPager,
  businessActionLabel,
  businessEntityLabel,
  velkoActivityRows,
} from '../../activity.ts';
import type { PageBehaviour, PageContext } from '../../page-behaviour.ts';
import { registerReportReset } from '../../report-cache.ts';
import { cell, noteRow, numberedButtons } from '../../report-dom.ts';

const TEXTS = {
  loading: 'Kayıtlar yükleniyor…',
  failed: 'Kayıtlar yüklenemedi. Yenile düğmesiyle tekrar deneyin.',
} as const;
const LOAD_KEY = 'businessActivity';
const LIMIT = 300;

/** The loaded events and the page shown; `drawnFor` is the business whose log is on screen. */
const view = { events: [] as ActivityEvent[], page: 1, drawnFor: null as string | null };
let lastCtx: PageContext | null = null;

/** Loads the events and draws them; only for the owner. */
export async function loadBusinessActivity(ctx: PageContext): Promise<void> {
  if (!ctx.client || !ctx.businessId || !ctx.isOwner) return;
  lastCtx = ctx;
  const ticket = beginLoad(LOAD_KEY);
  const search = need<HTMLInputElement>('activitySearch');
  const refresh = need<HTMLButtonElement>('activityRefresh');
  refresh.disabled = true;
  // A reload (the one after sign-in, or Yenile) keeps the log, its search and its page on screen
  // until the new answer is in; only a log of no or another business starts from the loading note.
  if (view.drawnFor !== ctx.businessId) {
    view.events = [];
    view.page = 1;
    need('activityPager').classList.add('hidden');
    search.disabled = true;
    need('activityBody').replaceChildren(noteRow(TEXTS.loading, 4));
  }
  let answer: { data: unknown; error: unknown };
  try {
    answer = await ctx.client
      .from('business_activity_logs')
      .select('id,created_at,actor_name,actor_role,action,entity_type,details')
      .eq('business_id', ctx.businessId)
      .order('created_at', { ascending: false })
      .limit(LIMIT);
  } catch (error) {
    answer = { data: null, error };
  }
  if (!isCurrent(LOAD_KEY, ticket)) return;
  refresh.disabled = false;
  if (answer.error) {
    view.events = [];
    view.page = 1;
    view.drawnFor = null;
    need('activityPager').classList.add('hidden');
    search.disabled = true;
    need('activityBody').replaceChildren(noteRow(TEXTS.failed, 4, true));
    return;
  }
  view.events = Array.isArray(answer.data) ? (answer.data as ActivityEvent[]) : [];
  view.drawnFor = ctx.businessId;
  search.disabled = false;
  renderBusinessActivity();
}

/** Draws the rows and the pager of the current page from the loaded events. */
export function renderBusinessActivity(): void {
  const pager: ActivityPager = { page: view.page };
  const rows = velkoActivityRows(
    view.events,
    businessActionLabel,
    businessEntityLabel,
    need<HTMLInputElement>('activitySearch').value,
    pager,
  );
  view.page = pager.page ?? 1;
  const pages = pager.pages ?? 1;
  need('activityBody').replaceChildren(
    ...rows.map((row) =>
      row.kind === 'empty'
        ? noteRow(row.text, 4)
        : h(
            'tr',
            {},
            cell(row.date, 'Tarih ve saat', 'nowrap'),
            h('td', { dataset: { label: 'İşlemi yapan' } }, h('span', { text: row.actor, title: row.role })),
            cell(row.action, 'İşlem'),
            cell(row.detail, 'Detay'),
          ),
    ),
  );
  need('activityPager').classList.remove('hidden');
  need('activityPageInfo').textContent =
    `${pager.start}–${pager.end} / ${formatNumber(pager.total ?? 0)} kayıt · Her sayfada 10 işlem`;
  need<HTMLButtonElement>('activityPrev').disabled = view.page <= 1;
  need<HTMLButtonElement>('activityNext').disabled = view.page >= pages;
  need('activityPageButtons').replaceChildren(...numberedButtons(view.page, pages, go));
}

function go(page: number): void {
  view.page = page;
  renderBusinessActivity();
}

function reset(): void {
  invalidateLoad(LOAD_KEY);
  view.events = [];
  view.page = 1;
  view.drawnFor = null;
}

export const businessActivity: PageBehaviour = {
  start() {
    // The log's row builder is also a page global, for the workspace's other scripts.
    window.velkoActivityRows = velkoActivityRows;
    need('activitySearch').addEventListener('input', () => go(1));
    need('activityRefresh').addEventListener('click', () => {
      if (lastCtx) void loadBusinessActivity(lastCtx);
    });
    need('activityPrev').addEventListener('click', () => go(view.page - 1));
    need('activityNext').addEventListener('click', () => go(view.page + 1));
    registerReportReset(reset);
  },
  load: (ctx) => loadBusinessActivity(ctx),
};
