// `npm run backend:seed`: a demo business so a new user sees a populated workspace at once — a
// catalog, two order lists, pending orders, and orders received in full, in part and in excess,
// spread over the last weeks. The owner signs in with VELKO_SEED_EMAIL (default demo@velkoviza.app)
// and VELKO_SEED_PASSWORD, or a password made here and printed once. The backend must not run
// meanwhile (the embedded database has one user at a time).
//
// Everything goes through the desktop push of the business procedures, so activity entries,
// receipts and split rows are exactly what real use makes.
import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { userDataDir } from '../../common/paths.ts';
import { hashPassword } from './auth/passwords.ts';
import { type Database, openDatabase } from './db.ts';
import { migrate } from './migrate.ts';

/**
 * One day in milliseconds, the unit of `Date.now()` and of the seed's clock.
 */
const DAY = 24 * 60 * 60 * 1000;

interface DemoProduct {
  barcode: string;
  name: string;
  price: number;
  unit?: string;
}

/**
 * The order matters: `seedDemoBusiness` unpacks this array by position into `milk`, `cheese` and
 * so on, so a product inserted in the middle shifts the later names. An entry without `unit` is
 * saved and ordered as `Adet`.
 */
const PRODUCTS: DemoProduct[] = [
  { barcode: '8690504012345', name: 'Tam Yağlı Süt 1 L', price: 32.5 },
  { barcode: '8690504023456', name: 'Beyaz Peynir 500 g', price: 149.9 },
  { barcode: '8690504034567', name: 'Tereyağı 250 g', price: 189 },
  { barcode: '8690504045678', name: 'Yumurta 30’lu', price: 165, unit: 'Koli' },
  { barcode: '8690504056789', name: 'Domates', price: 29.9, unit: 'Kg' },
  { barcode: '8690504067890', name: 'Salatalık', price: 24.5, unit: 'Kg' },
  { barcode: '8690504078901', name: 'Ayçiçek Yağı 5 L', price: 389 },
  { barcode: '8690504089012', name: 'Baldo Pirinç 2,5 kg', price: 174.75 },
  { barcode: '8690504090123', name: 'Kırmızı Mercimek 1 kg', price: 62 },
  { barcode: '8690504101234', name: 'Çay 1 kg', price: 265 },
  { barcode: '8690504112345', name: 'Toz Şeker 5 kg', price: 199.5 },
  { barcode: '8690504123456', name: 'Makarna 500 g', price: 18.9 },
];

interface Seeded {
  products: number;
  orders: number;
}

/** Fills the owner's business; does nothing when it already holds products. */
export async function seedDemoBusiness(
  db: Database,
  ownerId: string,
  now = Date.now(),
): Promise<Seeded | null> {
  const [owner] = await db.query<{ business_id: string; role: string }>(
    'select business_id, role from public.staff where id = $1',
    [ownerId],
  );
  // An unknown id gives no row and fails here as well, before anything is written.
  if (owner?.role !== 'admin') throw new Error('Demo verisi için işletme sahibi hesabı gerekli.');
  const [{ n }] = await db.query<{ n: number }>(
    'select count(*)::int as n from public.products where business_id = $1',
    [owner.business_id],
  );
  // One product of any kind is enough to stop, so a second run adds nothing and real data is not
  // mixed with demo rows.
  if (n > 0) return null;

  // Simulated time, starting 21 days before `now`. `later` moves it forward and operations are
  // stamped with it, so the order of the calls below is also the order of the history.
  let clock = now - 21 * DAY;
  // Sends one operation in its own transaction and returns the procedure's result. The default for
  // `at` is read at each call, so it is the clock's value at that moment.
  const push = async (name: string, args: Record<string, unknown>, at = clock) => {
    const operation = {
      id: randomUUID(),
      kind: 'rpc',
      name,
      args,
      at: new Date(at).toISOString(),
      localId: randomUUID(),
      productLocalId: randomUUID(),
    };
    const rows = await db.transaction(async (tx) => {
      // The third argument `true` limits both settings to the current transaction, so the push
      // must run on the same `tx` to act as the owner; afterwards they are gone.
      await tx.query(
        "select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true)",
        [JSON.stringify({ sub: ownerId, role: 'authenticated' }), ownerId],
      );
      return tx.query<{ ack: { status: string; result?: unknown; message?: string } }>(
        'select public.velko_desktop_push($1, $2::jsonb) as ack',
        ['demo-seed', JSON.stringify(operation)],
      );
    });
    const ack = rows[0].ack;
    // A refused operation can come back as a status rather than an exception. Stopping here keeps
    // later steps from using the id of a list or order that was not made.
    if (ack.status !== 'applied')
      throw new Error(`Demo verisi yazılamadı (${name}): ${ack.message ?? ack.status}`);
    return ack.result;
  };
  // Advances the clock and returns the new time. Arguments are evaluated before the call, so
  // `push(..., later(2))` is stamped two hours after the previous step.
  const later = (hours: number) => {
    clock += hours * 60 * 60 * 1000;
    return clock;
  };

  for (const p of PRODUCTS) {
    await push('save_product_purchase', {
      p_barcode: p.barcode,
      p_name: p.name,
      p_purchase_price: p.price,
      p_product_unit: p.unit ?? 'Adet',
    });
    later(1);
  }
  // The procedure's result is used as the new list's id, which the orders below need.
  const weekly = (await push(
    'create_order_list',
    { p_name: 'Haftalık Manav', p_note: 'Pazartesi teslim' },
    later(1),
  )) as string;
  const deli = (await push('create_order_list', { p_name: 'Şarküteri', p_note: '' }, later(1))) as string;
  // Places an order two hours after the previous step and returns its id, for `receive` to refer
  // to.
  const order = async (list: string, p: DemoProduct, quantity: number, note = '') =>
    (await push(
      'add_order_item_to_list',
      {
        p_list_id: list,
        p_barcode: p.barcode,
        p_name: p.name,
        p_quantity: quantity,
        p_unit: p.unit ?? 'Adet',
        p_note: note,
      },
      later(2),
    )) as string;
  // `quantity` is what arrived and may differ from what was ordered; `price` is the unit price
  // paid, which may differ from the catalog price.
  const receive = (id: string, quantity: number, price: number, hoursLater: number) =>
    push(
      'record_order_receipt',
      { p_order_id: id, p_received_quantity: quantity, p_purchase_unit_price: price },
      later(hoursLater),
    );

  // Received in full, in part (still waiting for the rest) and with excess, over the past weeks.
  const [milk, cheese, butter, eggs, tomato, cucumber, oil, rice, lentil, tea, sugar, pasta] = PRODUCTS;
  // The inner `order` finishes first, so the clock moves 2 hours for the order and then 20 for the
  // receipt. Milk is ordered 16 hours after the start and received at 36.
  await receive(await order(deli, milk, 24), 24, 31.9, 20);
  await receive(await order(deli, cheese, 10), 10, 147.5, 26);
  // 12 of 20 arrive, leaving 8 open; the next line receives 17 against 15, an excess of 2.
  await receive(await order(weekly, tomato, 20, 'Sert olsun'), 12, 28.75, 30);
  await receive(await order(weekly, cucumber, 15), 17, 23.9, 28);
  await receive(await order(deli, butter, 12), 12, 192, 50);
  const rest = await order(weekly, rice, 8);
  await receive(rest, 5, 171, 40);
  await receive(await order(weekly, tea, 6), 6, 259, 60);
  // Still waiting.
  clock = Math.max(clock, now - 2 * DAY);
  // The steps above take 282 hours, a little under 12 days, so the clock has just jumped to two
  // days before `now`. These five orders fall between 46 and 38 hours before `now` and get no
  // receipt.
  await order(deli, eggs, 4);
  await order(weekly, oil, 3, 'Kampanyalı olan');
  await order(weekly, lentil, 10);
  await order(weekly, sugar, 5);
  await order(deli, pasta, 30);

  // Counted from the table instead of from the calls, so rows the procedures add themselves are
  // included.
  const [{ orders }] = await db.query<{ orders: number }>(
    'select count(*)::int as orders from public.orders where business_id = $1',
    [owner.business_id],
  );
  return { products: PRODUCTS.length, orders };
}

/** The demo owner's user id; the account (and with it the business) is made when missing. */
export async function demoOwner(
  db: Database,
  email: string,
  password: string | null,
): Promise<{ id: string; made: boolean }> {
  // The address is compared without regard to case, and stored in lower case below. An existing
  // account is returned as it is: its password stays and the one passed in is ignored.
  const [known] = await db.query<{ id: string }>('select id from auth.users where lower(email) = lower($1)', [
    email,
  ]);
  if (known) return { id: known.id, made: false };
  if (!password) throw new Error('Demo hesabı için parola gerekli.');
  // The address is marked confirmed at once, so no mail is needed before signing in. Seeding later
  // requires a staff row with role `admin` for this id; this insert is the only write here, so
  // that row has to come from the database's own handling of it.
  const [row] = await db.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
     values (lower($1), $2, now(), $3::jsonb) returning id`,
    [
      email,
      await hashPassword(password),
      JSON.stringify({
        account_type: 'business_owner',
        business_name: 'Demo Market',
        full_name: 'Demo Yönetici',
      }),
    ],
  );
  return { id: row.id, made: true };
}

async function main() {
  const env = process.env;
  const dataDir = path.resolve(env.VELKO_BACKEND_DATA_DIR || path.join(userDataDir(env), 'backend'));
  const email = env.VELKO_SEED_EMAIL || 'demo@velkoviza.app';
  const given = env.VELKO_SEED_PASSWORD || null;
  // A database URL wins over the data folder; an empty one counts as unset.
  const db = await openDatabase({
    databaseUrl: env.DATABASE_URL || undefined,
    dataDir: env.DATABASE_URL ? undefined : dataDir,
  });
  try {
    // Must come before the owner lookup, which already reads tables the migrations set up.
    await migrate(db, { bootstrap: env.VELKO_SKIP_BOOTSTRAP !== '1' });
    // Nine random bytes give 12 characters. One is made even when the account exists, but then it
    // is neither used nor printed.
    const password = given ?? randomBytes(9).toString('base64url');
    const owner = await demoOwner(db, email, password);
    const seeded = await seedDemoBusiness(db, owner.id);
    if (!seeded) {
      console.log(`Demo işletmesi zaten dolu: ${email}`);
    } else {
      console.log(`Demo işletmesi hazır: ${seeded.products} ürün, ${seeded.orders} sipariş satırı.`);
    }
    // Shown only for an account made in this run. A password from the environment is named by its
    // variable instead of being repeated.
    if (owner.made) console.log(`Giriş: ${email} · parola: ${given ? '(VELKO_SEED_PASSWORD)' : password}`);
  } finally {
    await db.close();
  }
}

// Runs the seed only when this module is the script being started, so importing its functions
// opens no database.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(`Demo verisi yüklenemedi: ${(error as Error).message}`);
    process.exit(1);
  });
}
