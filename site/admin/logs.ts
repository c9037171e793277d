// The tabs "Firma işlemleri", "Personel işlem kayıtları", "Detaylı raporlar" and "Giriş kayıtları":
// lists from the snapshot with their own search, 50 more rows at a time.
import { h, need } from '../lib/dom.ts';
import type { PanelContext } from './context.ts';
import { type ActivityRow, activityRows, authRows, platformFigures, staffActivityRows } from './logs-view.ts';
import { LIST_STEP, moreLabel } from './view.ts';

const MORE = ['Daha fazla kayıt göster (', ' kaldı)'] as const;

function emptyRow(columns: number, text: string): HTMLTableRowElement {
  return h('tr', {}, h('td', { colSpan: columns, class: 'empty-row', text }));
}

function drawMore(id: string, total: number, shown: number): void {
  const more = need(id);
  const label = moreLabel(total, shown, ...MORE);
  more.textContent = label ?? '';
  more.classList.toggle('hidden', label === null);
}

function codeCell(row: ActivityRow): HTMLTableCellElement {
  return h('td', { class: 'row-code', text: row.code, title: row.codeTitle || undefined });
}

const search = (id: string) => need<HTMLInputElement>(id).value;

export function drawActivity(ctx: PanelContext): void {
  const { snapshot, visible } = ctx.panel;
  const rows = activityRows(snapshot.activity, search('activitySearch'), snapshot.adminEmail);
  const shown = rows.slice(0, visible.activity);
  need('activityRows').replaceChildren(
    ...(shown.length
      ? shown.map((row) =>
          h(
            'tr',
            {},
            h('td', { class: 'nowrap', text: row.date }),
            h('td', { text: row.firm }),
            h('td', { class: 'cell-email', text: row.actor }),
            h('td', {}, h('span', { class: 'pill pill-neutral', text: row.table })),
            h('td', { text: row.action }),
            codeCell(row),
          ),
        )
      : [emptyRow(6, 'İşlem kaydı bulunamadı.')]),
  );
  drawMore('activityMore', rows.length, shown.length);
}

export function drawStaffActivity(ctx: PanelContext): void {
  const { snapshot, visible } = ctx.panel;
  const rows = staffActivityRows(snapshot.activity, search('staffActivitySearch'));
  const shown = rows.slice(0, visible.staffActivity);
  need('staffActivityRows').replaceChildren(
    ...(shown.length
      ? shown.map((row) =>
          h(
            'tr',
            {},
            h('td', { class: 'nowrap', text: row.date }),
            h('td', { text: row.firm }),
            h('td', { class: 'cell-email', text: row.actor }),
            h('td', { text: row.action }),
            codeCell(row),
          ),
        )
      : [emptyRow(5, 'Personel işlem kaydı bulunamadı.')]),
  );
  drawMore('staffActivityMore', rows.length, shown.length);
}

export function drawReports(ctx: PanelContext): void {
  const { snapshot } = ctx.panel;
  need('reportFigures').replaceChildren(
    ...platformFigures(snapshot.firms, snapshot.activity, Date.now()).map((figure) =>
      h('div', { class: 'counter' }, h('span', { text: figure.label }), h('strong', { text: figure.value })),
    ),
  );
}

export function drawAuth(ctx: PanelContext): void {
  const { snapshot, visible } = ctx.panel;
  const rows = authRows(snapshot.authLogs, search('authSearch'));
  const shown = rows.slice(0, visible.authLogs);
  need('authRows').replaceChildren(
    ...(shown.length
      ? shown.map((row) =>
          h(
            'tr',
            {},
            h('td', { class: 'nowrap', text: row.date }),
            h('td', { class: 'cell-email', text: row.account }),
            h('td', { text: row.action }),
            h('td', { text: row.ip }),
          ),
        )
      : [emptyRow(4, 'Giriş kaydı bulunamadı.')]),
  );
  drawMore('authMore', rows.length, shown.length);
}

export function startLogs(ctx: PanelContext): void {
  const lists = [
    ['activitySearch', 'activityMore', 'activity', drawActivity],
    ['staffActivitySearch', 'staffActivityMore', 'staffActivity', drawStaffActivity],
    ['authSearch', 'authMore', 'authLogs', drawAuth],
  ] as const;
  for (const [searchId, moreId, key, draw] of lists) {
    need(searchId).addEventListener('input', () => {
      ctx.panel.visible[key] = LIST_STEP;
      draw(ctx);
    });
    need(moreId).addEventListener('click', () => {
      ctx.panel.visible[key] += LIST_STEP;
      draw(ctx);
    });
  }
}
