import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  CHECK_TEXTS,
  type CheckDeps,
  checkError,
  checkTarget,
  errorStatus,
  errorsCsv,
  type Fetched,
  pagerModel,
} from './error-tools.ts';

describe('error tools', () => {
  test('status labels and CSV bytes', () => {
    assert.deepEqual(['resolved', 'reviewing', 'new', undefined, 'x'].map(errorStatus), [
      'Çözüldü',
      'İnceleniyor',
      'Yeni',
      'Yeni',
      'Yeni',
    ]);
    const csv = errorsCsv([
      {
        id: 'r1',
        created_at: '2026-12-10T09:00:00Z',
        businessName: 'Ay "Market"',
        actorEmail: null,
        message: '=HYPERLINK("x")',
        page_url: '/urunler',
        status: 'reviewing',
        stack: ' -1 satır\nikinci',
        user_agent: 'UA',
      },
    ]);
    assert.equal(
      csv,
      '\uFEFF"Tarih";"Firma";"Kullanıcı e-postası";"Hata";"Sayfa";"Durum";"Ayrıntılar";"Tarayıcı";"Kayıt kimliği"\r\n' +
        '"2026-12-10T09:00:00Z";"Ay ""Market""";"";"\'=HYPERLINK(""x"")";"/urunler";"İnceleniyor";"\' -1 satır\nikinci";"UA";"r1"',
    );
  });

  test('pager: buttons, gaps and the info line', () => {
    const cases: [number, number, number, (number | '…')[], string][] = [
      [10, 10, 95, [1, '…', 8, 9, 10], '91–95 / 95 hata · Her sayfada 10 kayıt'],
      [1, 3, 25, [1, 2, 3], '1–10 / 25 hata · Her sayfada 10 kayıt'],
      [5, 9, 90, [1, '…', 4, 5, 6, '…', 9], '41–50 / 90 hata · Her sayfada 10 kayıt'],
      [1, 1, 0, [1], '0–0 / 0 hata · Her sayfada 10 kayıt'],
      [2, 200, 1995, [1, 2, 3, '…', 200], '11–20 / 1.995 hata · Her sayfada 10 kayıt'],
    ];
    for (const [page, pages, total, buttons, info] of cases) {
      const model = pagerModel({ page, pages, total });
      assert.deepEqual(
        model.items.map((i) => (i.kind === 'gap' ? '…' : i.page)),
        buttons,
        `${page}/${pages}`,
      );
      assert.equal(model.info, info);
      assert.equal(model.previousDisabled, page === 1);
      assert.equal(model.nextDisabled, page === pages);
    }
  });

  test('only known routes of this origin or the web site are checked', () => {
    const origin = 'https://www.velkoviza.com';
    const site = ['https://www.velkoviza.com', 'https://velkoviza.com'];
    const cases: [unknown, boolean][] = [
      ['/urunler', true],
      ['/urunler.HTML', true],
      ['/yonetim/', true],
      ['/', true],
      ['https://velkoviza.com/ozet?x=1', true],
      ['/bilinmeyen', false],
      ['/urunler/alt', false],
      ['https://baska.example/urunler', false],
      ['https://kullanici:parola@www.velkoviza.com/urunler', false],
      ['javascript:alert(1)', false],
      ['', false],
      [null, false],
    ];
    for (const [url, ok] of cases) assert.equal(checkTarget(url, origin, site) !== null, ok, String(url));
  });
});

/** A site as a table of addresses; anything else is a 404. Counts fetches per address. */
function site(files: Record<string, Partial<Fetched>>, origin = 'http://localhost:43822') {
  const fetched: string[] = [];
  const deps: CheckDeps = {
    origin,
    websiteOrigins: [origin],
    async get(url) {
      fetched.push(url);
      const file = files[url.replace(origin, '')];
      if (!file) return { status: 404, ok: false, contentType: 'text/plain', text: 'yok' };
      if (file.status === 0) throw new TypeError('Failed to fetch');
      return { status: 200, ok: true, contentType: 'text/html', text: '', ...file };
    },
    // the fixture's pages list their files in a comment, which keeps this parser trivial
    parse(html) {
      const list = (name: string) =>
        (new RegExp(`${name}=([^;]*);`).exec(html)?.[1] ?? '').split(',').filter(Boolean);
      return { scripts: list('scripts'), styles: list('styles'), ids: list('ids') };
    },
  };
  return { deps, fetched };
}

const page = (scripts: string, styles = '', ids = 'a,b') =>
  ({
    contentType: 'text/html; charset=utf-8',
    text: `<!doctype html><!-- scripts=${scripts}; styles=${styles}; ids=${ids}; -->`,
  }) as Partial<Fetched>;
const js = { contentType: 'text/javascript', text: 'console.log(1)' };
const css = { contentType: 'text/css', text: 'body{}' };
const MIME =
  'Failed to load module script: Expected a JavaScript module but the server responded with a MIME type of "text/html"';

describe('the page check', () => {
  test('a fixed file on the web site is verified; the same run fetches nothing twice', async () => {
    const { deps, fetched } = site({
      '/urunler': page('/app.js,https://cdn.example/x.js', '/base.css'),
      '/app.js': js,
      '/base.css': css,
    });
    deps.cache = new Map();
    const report = { page_url: '/urunler', message: MIME, filename: '/app.js' };
    const result = await checkError(report, deps);
    assert.equal(result.status, 'passed');
    assert.equal(result.verified, true);
    assert.deepEqual(
      result.checks.map((c) => `${c.state}:${c.text}`),
      [
        'info:Kontrol edilen sürüm: http://localhost:43822/urunler',
        'pass:Sayfa açılıyor: HTTP 200',
        'pass:app.js: yüklendi.',
        'pass:base.css: yüklendi.',
        `pass:${CHECK_TEXTS.noDuplicates}`,
        'info:1 harici kaynak bu kontrolde çalıştırılmadı.',
        `pass:${CHECK_TEXTS.verified}`,
        `info:${CHECK_TEXTS.notRun}`,
      ],
    );
    await checkError({ ...report, id: 'another' }, deps);
    assert.equal(fetched.length, 3, 'page and two files, once each');
  });

  test('outcomes', async () => {
    const cases: [
      string,
      Record<string, Partial<Fetched>>,
      Record<string, unknown>,
      string,
      boolean | undefined,
      string,
    ][] = [
      [
        'another site',
        {},
        { page_url: 'https://baska.example/urunler' },
        'manual',
        undefined,
        CHECK_TEXTS.noSafeCheck,
      ],
      [
        'page 500',
        { '/ozet': { status: 500, ok: false } },
        { page_url: '/ozet' },
        'failed',
        undefined,
        'Sayfa yanıtı: HTTP 500',
      ],
      [
        'page 403',
        { '/ozet': { status: 403, ok: false } },
        { page_url: '/ozet' },
        'manual',
        undefined,
        'Sayfa yanıtı: HTTP 403',
      ],
      [
        'not html',
        { '/ozet': { contentType: 'application/json', text: '{}' } },
        { page_url: '/ozet' },
        'failed',
        undefined,
        CHECK_TEXTS.notHtml,
      ],
      [
        'a script answered with a page',
        {
          '/ozet': page('/app.js'),
          '/app.js': { contentType: 'text/javascript', text: '<!DOCTYPE html><html>' },
        },
        { page_url: '/ozet', message: MIME, filename: '/app.js' },
        'failed',
        false,
        'app.js: dosya türü beklenen içerikle eşleşmiyor.',
      ],
      [
        'a style sheet that cannot be reached',
        { '/ozet': page('', '/a.css'), '/a.css': { status: 0 } },
        { page_url: '/ozet' },
        'manual',
        false,
        'a.css: bağlantı doğrulanamadı.',
      ],
      [
        'duplicate ids need a look',
        { '/ozet': page('', '', 'x,y,x,y,z') },
        { page_url: '/ozet' },
        'manual',
        false,
        'Yinelenen alan kimlikleri: x, y',
      ],
      [
        'a blocked file is not a file fault: loads fine, but nothing is verified',
        { '/ozet': page('/app.js'), '/app.js': js },
        { page_url: '/ozet', message: `${MIME} (blocked)`, filename: '/app.js' },
        'passed',
        false,
        'app.js: yüklendi.',
      ],
    ];
    for (const [name, files, record, status, verified, text] of cases) {
      const result = await checkError(record, site(files).deps);
      assert.equal(result.status, status, name);
      assert.equal(result.verified, verified, name);
      assert.ok(
        result.checks.some((c) => c.text === text),
        `${name}: ${JSON.stringify(result.checks)}`,
      );
    }
  });

  test('off the web site nothing is verified and the note says why; over 50 files is a manual check', async () => {
    const preview = site({ '/urunler': page('/app.js'), '/app.js': js }, 'http://127.0.0.1:43821');
    preview.deps.websiteOrigins = ['https://www.velkoviza.com'];
    const result = await checkError(
      { page_url: '/urunler', message: MIME, filename: '/app.js' },
      preview.deps,
    );
    assert.deepEqual([result.status, result.verified], ['passed', false]);
    assert.ok(result.checks.some((c) => c.text === CHECK_TEXTS.preview));

    const many = Array.from({ length: 51 }, (_, i) => `/f${i}.js`).join(',');
    const big = await checkError({ page_url: '/urunler' }, site({ '/urunler': page(many) }).deps);
    assert.equal(big.status, 'manual');
    assert.equal(big.checks.at(-1)?.text, CHECK_TEXTS.tooManyFiles);
  });
});
