// The tabs "Firma işlemleri", "Personel işlem kayıtları", "Detaylı raporlar" and "Giriş kayıtları":
// lists from the snapshot with their own search, 50 more rows at a time. The three log lists are one
// table of descriptions: each card (heading, search, table, "more" button) and each draw comes from it.
import { h, need } from '../lib/dom.ts';
import type { PanelContext, PanelMemory } from './context.ts';
import {
  type ActivityRow,
  type AuthRow,
  activityRows,
  authRows,
  platformFigures,
  staffActivityRows,
} from './logs-view.ts';
import { labelRows } from './table.ts';
import { LIST_STEP, moreLabel } from './view.ts';

const MORE = ['Daha fazla kayıt göster (', ' kaldı)'] as const;

interface Column<R> {
  heading: string;
  cell(row: R): HTMLTableCellElement;
}

interface LogList<R> {
  /** The tab whose section holds the card. */
  tab: string;
  /** Its page size counter in the panel state. */
  visible: 'activity' | 'staffActivity' | 'authLogs';
  /** The element ids: search field, table body and "more" button. */
  ids: { search: string; rows: string; more: string };
  title: string;
  subtitle?: string;
  placeholder: string;
  /** The id of a note line under the heading, which the panel fills. */
  noteId?: string;
  hint?: string;
  empty: string;
  columns: readonly Column<R>[];
  rows(ctx: PanelContext, search: string): R[];
}

/** A column whose cells show one text field of the row, with an optional cell class. */
function textColumn<K extends string>(
  heading: string,
  field: K,
  className?: string,
): Column<Record<K, string>> {
  return { heading, cell: (row) => h('td', { class: className, text: row[field] }) };
}

const DATE = textColumn('Tarih ve saat', 'date', 'nowrap');
const FIRM = textColumn('Firma', 'firm');
const ACTOR = textColumn('İşlemi yapan', 'actor', 'cell-email');
const ACTION = textColumn('İşlem', 'action');
const CODE: Column<ActivityRow> = {
  heading: 'Kayıt kodu',
  cell: (row) => h('td', { class: 'row-code', text: row.code, title: row.codeTitle || undefined }),
};

const ACTIVITY: LogList<ActivityRow> = {
  tab: 'activity',
  visible: 'activity',
  ids: { search: 'activitySearch', rows: 'activityRows', more: 'activityMore' },
  title: 'İşlem kayıtları',
  placeholder: 'Firma, kullanıcı veya işlem ara',
  hint: 'Sipariş, ürün, personel, profil ve firma kayıtlarındaki ekleme, düzenleme ve silmeler kaydedilir.',
  empty: 'İşlem kaydı bulunamadı.',
  columns: [
    DATE,
    FIRM,
    ACTOR,
    {
      heading: 'Kayıt türü',
      cell: (row) => h('td', {}, h('span', { class: 'pill pill-neutral', text: row.table })),
    },
    ACTION,
    CODE,
  ],
  rows: ({ panel }, search) => activityRows(panel.snapshot.activity, search, panel.snapshot.adminEmail),
};

const STAFF_ACTIVITY: LogList<ActivityRow> = {
  tab: 'staff-activity',
  visible: 'staffActivity',
  ids: { search: 'staffActivitySearch', rows: 'staffActivityRows', more: 'staffActivityMore' },
  title: 'Personel işlem kayıtları',
  subtitle: 'Personel hesapları ve profillerde yapılan ekleme, düzenleme ve silmeler.',
  placeholder: 'Firma, personel veya işlem ara',
  empty: 'Personel işlem kaydı bulunamadı.',
  columns: [DATE, FIRM, ACTOR, ACTION, CODE],
  rows: ({ panel }, search) => staffActivityRows(panel.snapshot.activity, search),
};

const AUTH: LogList<AuthRow> = {
  tab: 'auth',
  visible: 'authLogs',
  ids: { search: 'authSearch', rows: 'authRows', more: 'authMore' },
  title: 'Giriş ve hesap kayıtları',
  placeholder: 'E-posta veya işlem ara',
  noteId: 'authLogsNote',
  hint: 'Başarılı girişler ve hesap oluşturma işlemleri otomatik kaydedilir. Supabase Auth denetim kayıtları varsa bunlar da listelenir.',
  empty: 'Giriş kaydı bulunamadı.',
  columns: [DATE, textColumn('Hesap', 'account', 'cell-email'), ACTION, textColumn('IP bilgisi', 'ip')],
  rows: ({ panel }, search) => authRows(panel.snapshot.authLogs, search),
};

/** The card of a log list, placed into its tab's section. */
function logCard<R>(list: LogList<R>): HTMLElement {
  const { ids, title, subtitle, placeholder } = list;
  return h(
    'div',
    { class: 'card admin-card' },
    h(
      'div',
      { class: 'admin-card-head' },
      subtitle
        ? h('div', {}, h('h2', { text: title }), h('p', { class: 'subtitle', text: subtitle }))
        : h('h2', { text: title }),
      h('input', { id: ids.search, type: 'search', placeholder, attrs: { 'aria-label': placeholder } }),
    ),
    list.noteId && h('p', { id: list.noteId, class: 'admin-note hidden' }),
    h(
      'div',
      { class: 'table-wrap' },
      h(
        'table',
        { class: 'admin-table' },
        h('thead', {}, h('tr', {}, ...list.columns.map((column) => h('th', { text: column.heading })))),
        h('tbody', { id: ids.rows }),
      ),
    ),
    h('button', { id: ids.more, type: 'button', class: 'btn secondary list-more hidden' }),
    list.hint && h('p', { class: 'hint', text: list.hint }),
  );
}

/** Draws the rows of a list that match its search, as many as its counter allows, and its "more" button. */
function drawList<R>(ctx: PanelContext, list: LogList<R>): void {
  const rows = list.rows(ctx, need<HTMLInputElement>(list.ids.search).value);
  const shown = rows.slice(0, ctx.panel.visible[list.visible]);
  const columns = list.columns;
  need(list.ids.rows).replaceChildren(
    ...(shown.length
      ? shown.map((row) => h('tr', {}, ...columns.map((column) => column.cell(row))))
      : [h('tr', {}, h('td', { colSpan: columns.length, class: 'empty-row', text: list.empty }))]),
  );
  labelRows(need(list.ids.rows));
  const more = need(list.ids.more);
  const label = moreLabel(rows.length, shown.length, ...MORE);
  more.textContent = label ?? '';
  more.classList.toggle('hidden', label === null);
}

export const drawActivity = (ctx: PanelContext): void => drawList(ctx, ACTIVITY);
export const drawStaffActivity = (ctx: PanelContext): void => drawList(ctx, STAFF_ACTIVITY);
export const drawAuth = (ctx: PanelContext): void => drawList(ctx, AUTH);

export function drawReports(ctx: PanelContext): void {
  const { snapshot } = ctx.panel;
  need('reportFigures').replaceChildren(
    ...platformFigures(snapshot.firms, snapshot.activity, Date.now()).map((figure) =>
      h('div', { class: 'counter' }, h('span', { text: figure.label }), h('strong', { text: figure.value })),
    ),
  );
}

function startList<R>(ctx: PanelContext, list: LogList<R>): void {
  need(`adminTab-${list.tab}`).replaceChildren(logCard(list));
  const visible: PanelMemory['visible'] = ctx.panel.visible;
  need(list.ids.search).addEventListener('input', () => {
    visible[list.visible] = LIST_STEP;
    drawList(ctx, list);
  });
  need(list.ids.more).addEventListener('click', () => {
    visible[list.visible] += LIST_STEP;
    drawList(ctx, list);
  });
}

/** Builds the log lists' cards and wires their search and "more" buttons. */
export function startLogs(ctx: PanelContext): void {
  startList(ctx, ACTIVITY);
  startList(ctx, STAFF_ACTIVITY);
  startList(ctx, AUTH);
}
