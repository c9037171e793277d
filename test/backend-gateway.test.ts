// The gateway driven by the official client library, as the pages drive it.
import assert from 'node:assert/strict';
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { SignJWT } from 'jose';
import { ApiError } from '../backend/server/errors.ts';
import type { FunctionRegistry } from '../backend/server/function-host.ts';
import { startTestBackend, type TestBackend, testClient } from './kit/backend.ts';

/**
 * Stub edge functions handed to the gateway at start. One echoes the caller, one raises a
 * deliberate ApiError and one raises an ordinary Error. Tests reach them by key, as in
 * /functions/v1/crash, so a renamed key breaks the tests that call it.
 */
const functions: FunctionRegistry = {
  // The caller is reported twice, from the request's claims and from auth.uid() in a query run
  // through asCaller. Comparing the two shows that the handler and the database see the same
  // person; signed out, both must be null.
  whoami: async (request, context) => {
    // A select without a from clause yields exactly one row, so the destructured row is present
    // even when uid is null.
    const [row] = await context.db.asCaller((tx) =>
      tx.query<{ uid: string | null }>('select auth.uid()::text as uid'),
    );
    return { status: 200, body: { sub: request.claims?.sub ?? null, uid: row.uid, body: request.body } };
  },
  // Status and message must both come through unchanged: the edge function test expects 409 and
  // this exact sentence.
  refuse: async () => {
    throw new ApiError(409, 'busy', 'Şu an yapılamaz.');
  },
  // The text is a marker. The bad-request case for this function expects a 500 whose body does not
  // contain it.
  crash: async () => {
    throw new Error('secret internal detail');
  },
};

/**
 * One backend serves nearly the whole file, so accounts, rows and mails pile up from test to test.
 * Tests therefore keep to their own email addresses, and those that change backend.settings put
 * the value back in a finally block. The running gateway picks up such a change without a restart.
 */
let backend: TestBackend;
// Runs ahead of the hooks inside the describe blocks, which already sign up owners and create
// procedures on this backend.
before(async () => {
  backend = await startTestBackend({ functions });
});
// The arrow function matters: backend is still unset when this line is evaluated and is read only
// once the tests are done.
after(() => backend.close());

/**
 * Fills one business with a list, four products and three orders straight through SQL, not through
 * the gateway. The quantities, prices and names here are the numbers that the owner test and the
 * repeated-read test assert, so a change to them must be carried over there.
 */
async function seed(businessId: string, userId: string) {
  const [list] = await backend.sql<{ id: string }>(
    `insert into public.order_lists (business_id, name, created_by) values ($1, 'Haftalık', $2) returning id::text`,
    [businessId, userId],
  );
  const products = await backend.sql<{ id: string; name: string }>(
    `insert into public.products (business_id, barcode, name, purchase_price) values
       ($1, '8690000000011', 'Süt', 12.5), ($1, '8690000000028', 'Ayran', null), ($1, '8690000000035', 'Çay', 80),
       ($1, '8690000000042', 'Eski', 1)
     returning id::text, name`,
    [businessId],
  );
  // Looking ids up by name avoids relying on row order. It works because the four names differ; a
  // repeated name would keep just the last id.
  const byName = Object.fromEntries(products.map((p) => [p.name, p.id]));
  // Eski is archived but still gets a save row in the next statement, so the archived_at filter
  // alone has to keep it out of the saved products.
  await backend.sql(`update public.products set archived_at = now() where id = $1`, [byName.Eski]);
  // Çay is the opposite case: active but not saved, so the inner embedding has to drop it. Of the
  // four products, Ayran and Süt pass both conditions.
  await backend.sql(
    `insert into public.product_saves (staff_id, product_id) select $1, id from public.products where business_id = $2 and name <> 'Çay'`,
    [userId, businessId],
  );
  // The ages of two hours, one hour and zero give created_at a definite order. Two orders are open
  // and one is received, and the last has no list, so that its embedded list must come back as
  // null. Callers use the returned ids by position: index 1 is the Ayran order.
  const orders = await backend.sql<{ id: string }>(
    `insert into public.orders (business_id, product_id, order_list_id, total_quantity, status, created_at) values
       ($1, $2, $4, 10, 'Bekliyor', now() - interval '2 hours'),
       ($1, $3, $4, 3, 'Alındı', now() - interval '1 hour'),
       ($1, $2, null, 1, 'Bekliyor', now())
     returning id::text`,
    [businessId, byName.Süt, byName.Ayran, list.id],
  );
  // Records the Ayran order as received in full, 3 of 3. The extra quantity is not given here, and
  // the owner test expects to read it back as 0.
  await backend.sql(
    `insert into public.order_receipt_events (business_id, order_id, expected_quantity, received_quantity, purchase_unit_price)
     values ($1, $2, 3, 3, 7.25)`,
    [businessId, orders[1].id],
  );
  return { listId: list.id, products: byName, orders: orders.map((o) => o.id) };
}

describe('an owner through the client library', () => {
  // The steps build on one another: sign-up supplies the session and business, seed needs both
  // ids, the storage paths use the seeded order ids, and sign-out comes last because it ends the
  // client's session.
  test('sign-up, reads, storage, refresh and sign-out', async () => {
    const client = testClient(backend);
    // The capital letters in the address are deliberate. The profile must hold it in lower case,
    // and the later sign-in with the lower-case form must find the same account.
    const signUp = await client.auth.signUp({
      email: 'Sahip@Example.com',
      password: 'parola123',
      options: {
        data: { account_type: 'business_owner', business_name: 'Köşe Market', full_name: 'Ayşe Demir' },
      },
    });
    assert.equal(signUp.error, null);
    assert.ok(signUp.data.session, 'development sign-up gives a session at once');
    const userId = signUp.data.user!.id;

    // The test has inserted no staff row itself, so this read shows that sign-up made one, under
    // the same id as the auth user, with the admin role and all six permissions on.
    const me = await client
      .from('staff')
      .select('role,permissions,business_id,username,active')
      .eq('id', userId)
      .maybeSingle();
    assert.equal(me.error, null);
    assert.equal(me.data!.role, 'admin');
    assert.equal(me.data!.active, true);
    assert.deepEqual(me.data!.permissions, {
      orders: true,
      pending: true,
      receive: true,
      products: true,
      product_manage: true,
      summary: true,
    });
    const businessId = me.data!.business_id as string;
    const business = await client.from('businesses').select('name,logo_path').eq('id', businessId).single();
    assert.deepEqual(business.data, { name: 'Köşe Market', logo_path: null });
    // The single full_name given at sign-up must arrive split: 'Ayşe Demir' becomes first name
    // Ayşe and last name Demir. The company name repeats the business name.
    const profile = await client
      .from('staff_profiles')
      .select('first_name,last_name,company_name,email')
      .eq('staff_id', userId)
      .single();
    assert.deepEqual(profile.data, {
      first_name: 'Ayşe',
      last_name: 'Demir',
      company_name: 'Köşe Market',
      email: 'sahip@example.com',
    });

    // Has to wait until here, since the rows need the business and user ids that sign-up produced.
    const { orders } = await seed(businessId, userId);

    // saved products: inner embedding filtered to the member, archived ones left out, by name, paged
    const saved = await client
      .from('products')
      .select('id,barcode,name,purchase_price,product_unit,image_path,product_saves!inner(staff_id)')
      .eq('product_saves.staff_id', userId)
      .eq('business_id', businessId)
      .is('archived_at', null)
      .order('name')
      .range(0, 999);
    assert.equal(saved.error, null);
    // Prices must arrive as JSON numbers, 12.5 and not "12.5", and a missing price as null. The
    // seed sets no unit, so 'Adet' is the value the database fills in. A to-many embedding is an
    // array even with one row in it.
    assert.deepEqual(
      saved.data!.map((p) => [p.name, p.purchase_price, p.product_unit, p.product_saves]),
      [
        ['Ayran', null, 'Adet', [{ staff_id: userId }]],
        ['Süt', 12.5, 'Adet', [{ staff_id: userId }]],
      ],
    );
    // Both ends of range are inclusive and count from zero, so 1 to 1 is the second row. The
    // active names sort as Ayran, Süt, Çay because Ç comes after the plain letters by code point;
    // a collation that follows the alphabet would put Çay second and break this expectation.
    const secondPage = await client
      .from('products')
      .select('name')
      .is('archived_at', null)
      .order('name')
      .range(1, 1);
    assert.deepEqual(secondPage.data, [{ name: 'Süt' }]);
    // The match ignores case and may fall anywhere: Ayran and Çay contain an a, Süt does not.
    const search = await client
      .from('products')
      .select('name')
      .ilike('name', '%a%')
      .is('archived_at', null)
      .order('name');
    assert.deepEqual(
      search.data!.map((p) => p.name),
      ['Ayran', 'Çay'],
    );
    // Either condition is enough. Çay passes on its price of 80, and Ayran passes on its name
    // although its price is null. Süt at 12.5 and Eski at 1 fail both, so no archived filter is
    // needed here.
    const either = await client
      .from('products')
      .select('name')
      .or('purchase_price.gt.50,name.eq.Ayran')
      .order('name');
    assert.deepEqual(
      either.data!.map((p) => p.name),
      ['Ayran', 'Çay'],
    );

    // orders with to-one embeddings, newest first, split rows excluded
    const pending = await client
      .from('orders')
      .select(
        'id,total_quantity,status,order_list_id,order_lists(name),products(name,barcode,purchase_price,image_path)',
      )
      .is('receipt_source_order_id', null)
      .order('created_at', { ascending: false })
      .limit(1000);
    assert.equal(pending.error, null);
    // A to-one embedding is a plain object, or null where the order has no list, unlike the array
    // that product_saves gives above. Newest first, the quantities run 1, 3, 10, the reverse of
    // the order in which they were seeded.
    assert.deepEqual(
      pending.data!.map((o) => [o.total_quantity, o.status, o.order_lists, o.products]),
      [
        [
          1,
          'Bekliyor',
          null,
          { name: 'Süt', barcode: '8690000000011', purchase_price: 12.5, image_path: null },
        ],
        [
          3,
          'Alındı',
          { name: 'Haftalık' },
          { name: 'Ayran', barcode: '8690000000028', purchase_price: null, image_path: null },
        ],
        [
          10,
          'Bekliyor',
          { name: 'Haftalık' },
          { name: 'Süt', barcode: '8690000000011', purchase_price: 12.5, image_path: null },
        ],
      ],
    );
    // Three order ids go into the filter, but just the Ayran order has a receipt event, so one row
    // comes back.
    const events = await client
      .from('order_receipt_events')
      .select('order_id,expected_quantity,received_quantity,extra_quantity,purchase_unit_price')
      .in('order_id', orders);
    assert.deepEqual(events.data, [
      {
        order_id: orders[1],
        expected_quantity: 3,
        received_quantity: 3,
        extra_quantity: 0,
        purchase_unit_price: 7.25,
      },
    ]);
    // With head set the client sends a HEAD request, which has no body. That is why data is null
    // and the count has to come from the response headers. The two orders still 'Bekliyor' are
    // counted.
    const open = await client
      .from('orders')
      .select('id', { count: 'exact', head: true })
      .is('receipt_source_order_id', null)
      .neq('status', 'Alındı');
    assert.equal(open.error, null);
    assert.equal(open.count, 2);
    assert.equal(open.data, null);
    // The exact count covers all matching rows, not the page: three orders are counted while the
    // range returns one.
    const counted = await client.from('orders').select('id', { count: 'exact' }).range(0, 0);
    assert.equal(counted.count, 3);
    assert.equal(counted.data!.length, 1);

    // single() demands exactly one row. Several products match, so the gateway must answer 406
    // instead of picking one.
    const many = await client.from('products').select('id').single();
    assert.equal(many.status, 406);
    assert.equal(many.error!.code, 'PGRST116');
    // With maybeSingle(), no match is an ordinary result: null data and no error.
    const none = await client.from('products').select('id').eq('barcode', '0000').maybeSingle();
    assert.equal(none.error, null);
    assert.equal(none.data, null);

    // profile upsert on its own row
    const upsert = await client
      .from('staff_profiles')
      .upsert(
        { staff_id: userId, first_name: 'Ayşe Nur', city: 'İzmir', updated_at: new Date().toISOString() },
        { onConflict: 'staff_id' },
      )
      .select('first_name,city,company_name');
    assert.equal(upsert.error, null);
    // The profile row exists since sign-up, so the upsert takes its update path. company_name was
    // not sent and must keep its value, which shows that an upsert changes the columns it is given
    // and does not replace the row.
    assert.deepEqual(upsert.data, [{ first_name: 'Ayşe Nur', city: 'İzmir', company_name: 'Köşe Market' }]);

    // storage: private photo with signed link, public logo, removal
    const photoPath = `${businessId}/${orders[0]}/foto.png`;
    // The same seven bytes go up as image/png here and as image/webp for the logo, and both
    // uploads must succeed, so neither depends on the bytes forming a whole image. They also serve
    // to compare what is downloaded.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const upload = await client.storage
      .from('product-images')
      .upload(photoPath, new Blob([bytes], { type: 'image/png' }), { cacheControl: '3600', upsert: false });
    assert.equal(upload.error, null);
    assert.equal(upload.data!.path, photoPath);
    const again = await client.storage
      .from('product-images')
      .upload(photoPath, new Blob([bytes], { type: 'image/png' }));
    assert.ok(again.error, 'uploads never overwrite unless asked to');
    // The link is fetched below with no key and no token, so the address itself must carry the
    // permission. It is kept for a second fetch after the photo has been removed.
    const signed = await client.storage.from('product-images').createSignedUrl(photoPath, 3600);
    assert.equal(signed.error, null);
    const fetched = await fetch(signed.data!.signedUrl);
    assert.equal(fetched.status, 200);
    assert.equal(fetched.headers.get('content-type'), 'image/png');
    assert.deepEqual(new Uint8Array(await fetched.arrayBuffer()), bytes);
    // getPublicUrl only builds an address and asks the server nothing. The fetch is what shows
    // whether the bucket really refuses.
    const privatePublic = await fetch(
      client.storage.from('product-images').getPublicUrl(photoPath).data.publicUrl,
    );
    assert.notEqual(privatePublic.status, 200, 'a private bucket has no public links');

    const logoPath = `${businessId}/logo-1.webp`;
    const logo = await client.storage
      .from('business-logos')
      .upload(logoPath, new Blob([bytes], { type: 'image/webp' }));
    assert.equal(logo.error, null);
    const publicLogo = await fetch(
      client.storage.from('business-logos').getPublicUrl(logoPath).data.publicUrl,
    );
    assert.equal(publicLogo.status, 200);
    assert.equal(publicLogo.headers.get('x-content-type-options'), 'nosniff');

    // the desktop's queued uploads: raw bytes, encoded segments, x-upsert
    const rawPath = `${businessId}/${orders[1]}/ön yüz.jpg`;
    // Each segment is encoded by itself so that the slashes stay separators while the space and
    // the ö and ü in the file name are escaped. Encoding the joined path would turn its slashes
    // into %2F.
    const rawUrl = `${backend.url}/storage/v1/object/product-images/${rawPath.split('/').map(encodeURIComponent).join('/')}`;
    // The first pass creates the object and the second replaces it under x-upsert. The bodies
    // differ in length, one byte against two, so the download below can tell which one stayed.
    for (const bytesSent of [new Uint8Array([1]), new Uint8Array([2, 2])]) {
      const raw: Response = await fetch(rawUrl, {
        method: 'POST',
        headers: {
          apikey: backend.publishableKey,
          authorization: `Bearer ${signUp.data.session!.access_token}`,
          'content-type': 'image/jpeg',
          'x-upsert': 'true',
        },
        body: bytesSent,
      });
      assert.equal(raw.status, 200);
    }
    // The client library gets the plain, unencoded path here and must reach the object stored
    // through the encoded address.
    const rawRead = await client.storage.from('product-images').download(rawPath);
    assert.deepEqual(new Uint8Array(await rawRead.data!.arrayBuffer()), new Uint8Array([2, 2]));
    const wrongType = await client.storage
      .from('product-images')
      .upload(`${businessId}/x/a.html`, new Blob(['<b>'], { type: 'text/html' }));
    assert.ok(wrongType.error, 'only images go into the photo buckets');

    // remove() reports what it deleted. The name it returns is the full path within the bucket,
    // not just the file name.
    const removed = await client.storage.from('product-images').remove([photoPath]);
    assert.equal(removed.error, null);
    assert.deepEqual(
      removed.data!.map((o) => o.name),
      [photoPath],
    );
    // The link was signed for an hour and has not run out. The 404 therefore comes from the
    // missing object, not from expiry.
    assert.equal((await fetch(signed.data!.signedUrl)).status, 404);

    // refresh rotates the refresh token; sign-out ends this session only
    const first = signUp.data.session!;
    // Called without a token, so the client refreshes the session it has held since sign-up. The
    // user must stay the same while the refresh token changes.
    const refreshed = await client.auth.refreshSession();
    assert.equal(refreshed.error, null);
    assert.notEqual(refreshed.data.session!.refresh_token, first.refresh_token);
    assert.equal((await client.auth.getUser()).data.user!.id, userId);
    // A second session of the same account, opened before the sign-out, so that the test can see
    // whether the 'local' scope spares it.
    const other = testClient(backend);
    await other.auth.signInWithPassword({ email: 'sahip@example.com', password: 'parola123' });
    assert.equal((await client.auth.signOut({ scope: 'local' })).error, null);
    // The access token was issued moments ago and would still pass on signature and expiry. A 403
    // means that the gateway also checks that the session exists. The request is made by hand
    // because the client drops its tokens on sign-out.
    const stale = await fetch(`${backend.url}/auth/v1/user`, {
      headers: {
        apikey: backend.publishableKey,
        authorization: `Bearer ${refreshed.data.session!.access_token}`,
      },
    });
    assert.equal(stale.status, 403, 'the signed-out session is gone');
    assert.equal((await other.auth.getUser()).data.user!.id, userId, 'other sessions stay signed in');
  });
});

describe('accounts and mailed links', () => {
  // Gives the newest mail to an address as a whole record, with kind, link and body, not just the
  // link. The tests depend on mails() listing the newest first.
  const linkOf = async (email: string) => (await backend.mails(email))[0];
  // Takes the eight digits that follow "kodun: " in the mail text. A mail without a code makes
  // this throw, which fails the test at once.
  const codeOf = (body: string) => /kodun: (\d{8})/.exec(body)![1];

  test('confirmation by mail when sign-ups are not confirmed at once', async () => {
    // The settings object is shared with the running gateway. Without the reset in finally, later
    // sign-ups on this backend would get no session.
    backend.settings.autoConfirm = false;
    try {
      const client = testClient(backend);
      const signUp = await client.auth.signUp({
        email: 'onay@example.com',
        password: 'parola123',
        options: {
          emailRedirectTo: 'http://localhost:43822/',
          data: { account_type: 'business_owner', business_name: 'Onay', full_name: 'Onur Ay' },
        },
      });
      assert.equal(signUp.error, null);
      assert.equal(signUp.data.session, null);
      // The password is right, so the refusal must name the unconfirmed address and not the
      // credentials.
      const refused = await client.auth.signInWithPassword({
        email: 'onay@example.com',
        password: 'parola123',
      });
      assert.equal(refused.error!.code, 'email_not_confirmed');
      const mail = await linkOf('onay@example.com');
      assert.equal(mail.kind, 'signup');
      // Redirects are not followed, so that the 303 and its Location can be examined. The tokens
      // sit in the fragment of that address, and a fragment is not sent to a server.
      const opened = await fetch(mail.link!, { redirect: 'manual' });
      assert.equal(opened.status, 303);
      const location = new URL(opened.headers.get('location')!);
      assert.equal(location.origin, 'http://localhost:43822');
      // slice(1) drops the leading # so that the rest parses like a query string.
      assert.ok(new URLSearchParams(location.hash.slice(1)).get('access_token'));
      // The second opening still redirects to a page; the failure is reported in the fragment, as
      // error_code, in the place where the tokens were.
      const reopened = new URL((await fetch(mail.link!, { redirect: 'manual' })).headers.get('location')!);
      assert.equal(
        new URLSearchParams(reopened.hash.slice(1)).get('error_code'),
        'otp_expired',
        'a link works once',
      );
      // The same credentials that were refused above now work, so opening the link did confirm the
      // account.
      const signIn = await client.auth.signInWithPassword({
        email: 'onay@example.com',
        password: 'parola123',
      });
      assert.equal(signIn.error, null);
    } finally {
      backend.settings.autoConfirm = true;
    }
  });

  test('password recovery link, same-password refusal, new password', async () => {
    // The owner's id is kept so that the recovered session can later be matched to this account.
    const owner = await backend.signUpOwner({ email: 'unuttum@example.com', password: 'eskiparola' });
    const client = testClient(backend);
    const sent = await client.auth.resetPasswordForEmail('unuttum@example.com', {
      redirectTo: 'https://evil.example/steal',
    });
    assert.equal(sent.error, null);
    // An unknown address gets the same error-free answer as a known one. The difference shows only
    // in the outbox, which must hold no mail for it.
    const unknown = await client.auth.resetPasswordForEmail('yok@example.com');
    assert.equal(unknown.error, null, 'the answer does not tell whether the address exists');
    assert.equal((await backend.mails('yok@example.com')).length, 0);
    const mail = await linkOf('unuttum@example.com');
    const location = new URL((await fetch(mail.link!, { redirect: 'manual' })).headers.get('location')!);
    assert.equal(location.origin, 'http://localhost:43822', 'foreign return addresses fall back to the site');
    const fragment = new URLSearchParams(location.hash.slice(1));
    assert.equal(fragment.get('type'), 'recovery');
    // Takes the session over from the fragment, as a page would after the redirect. The password
    // changes below run as the recovered user and do not ask for the old password.
    await client.auth.setSession({
      access_token: fragment.get('access_token')!,
      refresh_token: fragment.get('refresh_token')!,
    });
    // This refusal must leave the recovery session usable, because the next call changes the
    // password through it.
    const same = await client.auth.updateUser({ password: 'eskiparola' });
    assert.match(same.error!.message, /different from the old/);
    const changed = await client.auth.updateUser({ password: 'yeniparola' });
    assert.equal(changed.error, null);
    assert.equal(changed.data.user!.id, owner.userId);
    // New clients are used for both sign-ins, so the outcome depends on the password alone and not
    // on the session that the recovery link opened.
    const old = await testClient(backend).auth.signInWithPassword({
      email: 'unuttum@example.com',
      password: 'eskiparola',
    });
    assert.equal(old.error!.code, 'invalid_credentials');
    const fresh = await testClient(backend).auth.signInWithPassword({
      email: 'unuttum@example.com',
      password: 'yeniparola',
    });
    assert.equal(fresh.error, null);
  });

  test('one-time code by mail, once, only for existing accounts', async () => {
    await backend.signUpOwner({ email: 'kod@example.com' });
    const client = testClient(backend);
    // With shouldCreateUser false, an unknown address gets an error instead of a new account.
    // Leaving the option out does create one, as a later test uses.
    const unknown = await client.auth.signInWithOtp({
      email: 'kimse@example.com',
      options: { shouldCreateUser: false },
    });
    assert.ok(unknown.error);
    assert.equal(
      (await client.auth.signInWithOtp({ email: 'kod@example.com', options: { shouldCreateUser: false } }))
        .error,
      null,
    );
    const code = codeOf((await linkOf('kod@example.com')).body);
    // The wrong code has to differ from the real one, so if the mailed code happens to be eight
    // zeros, eight ones are sent instead.
    const wrong = await client.auth.verifyOtp({
      email: 'kod@example.com',
      token: code === '00000000' ? '11111111' : '00000000',
      type: 'email',
    });
    assert.match(wrong.error!.message.toLowerCase(), /token has expired|invalid/);
    // Succeeds after the wrong attempt, so a single mistake does not use up the code. Success
    // does: the replay below must fail.
    const verified = await client.auth.verifyOtp({ email: 'kod@example.com', token: code, type: 'email' });
    assert.equal(verified.error, null);
    assert.ok(verified.data.session);
    const replay = await testClient(backend).auth.verifyOtp({
      email: 'kod@example.com',
      token: code,
      type: 'email',
    });
    assert.match(replay.error!.message.toLowerCase(), /token has expired/);
  });

  test('with a captcha secret configured, protected requests need a verified token', async () => {
    // Keeps each form the verifier receives, so that the test can check both what the gateway sent
    // and how often it asked.
    const seen: URLSearchParams[] = [];
    // A local HTTP server plays the captcha provider: it reads the posted form and reports success
    // for one token value, 'iyi-jeton'.
    const verifier = createServer((req, res) => {
      let text = '';
      req.on('data', (chunk) => {
        text += chunk;
      });
      // The body can arrive in several chunks, so it is parsed only once the request has ended.
      req.on('end', () => {
        const form = new URLSearchParams(text);
        seen.push(form);
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ success: form.get('response') === 'iyi-jeton' }));
      });
    });
    // Port 0 lets the system choose a free port. The wait is needed because address() gives no
    // port until the server is listening.
    await new Promise<void>((resolve) => verifier.listen(0, '127.0.0.1', resolve));
    const { port } = verifier.address() as AddressInfo;
    // The account is made before the captcha is switched on, so its sign-up needs no token.
    await backend.signUpOwner({ email: 'captcha@example.com', password: 'parola123' });
    backend.settings.captcha = { secret: 'gizli-anahtar', verifyUrl: `http://127.0.0.1:${port}/siteverify` };
    try {
      const client = testClient(backend);
      const signIn = (captchaToken?: string) =>
        client.auth.signInWithPassword({
          email: 'captcha@example.com',
          password: 'parola123',
          options: { captchaToken },
        });
      // With no token the gateway must refuse by itself, without asking the verifier. Four
      // requests are made in this test, yet the list of seen forms holds two entries: those of the
      // two sign-ins that carried a token.
      assert.equal((await signIn()).error!.code, 'captcha_failed');
      assert.equal((await signIn('kötü-jeton')).error!.code, 'captcha_failed');
      assert.equal((await signIn('iyi-jeton')).error, null);
      const reset = await client.auth.resetPasswordForEmail('captcha@example.com');
      assert.equal(reset.error!.code, 'captcha_failed');
      assert.deepEqual(
        seen.map((f) => [f.get('secret'), f.get('response')]),
        [
          ['gizli-anahtar', 'kötü-jeton'],
          ['gizli-anahtar', 'iyi-jeton'],
        ],
      );
    } finally {
      // Leaving the captcha on would refuse the password sign-ins of later tests, which send no
      // token. Closing the server lets the test process end.
      backend.settings.captcha = undefined;
      verifier.close();
    }
  });

  test('the development page lists the outbox, escaped', async () => {
    // The row is written straight into the outbox, so its text reaches the page as stored: markup
    // in the subject and an address containing & in the body.
    await backend.sql(
      `insert into auth.mail_outbox (to_email, kind, subject, body) values ('x@example.com', 'test', '<script>alert(1)</script>', 'Bağlantı: http://127.0.0.1:1/a?b=1&c=2')`,
    );
    const page = await fetch(`${backend.url}/_dev/mail`);
    assert.equal(page.status, 200);
    const html = await page.text();
    assert.match(html, /&lt;script&gt;alert\(1\)&lt;\/script&gt;/);
    // Forbids a plain script tag anywhere in the page, not just the one from the subject. The page
    // itself therefore cannot use one either.
    assert.doesNotMatch(html, /<script>/);
    // The address in the body becomes a working link, with its & written as &amp; inside the
    // attribute.
    assert.match(html, /<a href="http:\/\/127\.0\.0\.1:1\/a\?b=1&amp;c=2">/);
  });

  test('the outbox answers only this machine in development, never a foreign page', async () => {
    const mailUrl = `${backend.url}/_dev/mail.json`;
    // The rebinding case keeps the real port and changes just the host name, so the name alone has
    // to cause its refusal.
    const port = new URL(backend.url).port;
    // Besides the status, each case fixes the allow-origin header. The one permitted page origin
    // is echoed back by name; a tool that sends no Origin gets its answer without the header.
    const cases: {
      name: string;
      headers: Record<string, string>;
      status: number;
      allowOrigin: string | null;
    }[] = [
      { name: 'a loopback tool without Origin', headers: {}, status: 200, allowOrigin: null },
      {
        name: 'the web site',
        headers: { origin: 'http://localhost:43822' },
        status: 200,
        allowOrigin: 'http://localhost:43822',
      },
      { name: 'a foreign page', headers: { origin: 'https://evil.example' }, status: 403, allowOrigin: null },
      { name: 'a sandboxed frame', headers: { origin: 'null' }, status: 403, allowOrigin: null },
      {
        name: 'a foreign name rebound to loopback',
        headers: { host: `evil.example:${port}` },
        status: 403,
        allowOrigin: null,
      },
    ];
    for (const c of cases) {
      // node:http, since fetch would not send a Host of our choosing
      const answer = await new Promise<{ status: number; allowOrigin: string | null; text: string }>(
        (resolve, reject) => {
          // The Host header given here replaces the one Node would derive from the address, while
          // the connection itself still goes to the loopback gateway.
          const request = get(mailUrl, { headers: c.headers }, (response) => {
            let text = '';
            response.on('data', (chunk) => {
              text += chunk;
            });
            response.on('end', () =>
              resolve({
                status: response.statusCode ?? 0,
                allowOrigin: (response.headers['access-control-allow-origin'] as string | undefined) ?? null,
                text,
              }),
            );
          });
          // Without this, a failed connection would leave the promise pending and the test would
          // hang instead of failing.
          request.on('error', reject);
        },
      );
      assert.equal(answer.status, c.status, c.name);
      assert.equal(answer.allowOrigin, c.allowOrigin, c.name);
      // An @ would betray a mail address in the body. Earlier tests in this block have already put
      // mails in the outbox, so there is something that could show.
      if (c.status === 403) assert.doesNotMatch(answer.text, /@/, `${c.name}: no mail in the refusal`);
    }
    // The data routes answer a preflight with a wildcard origin, as a later test expects. This
    // route has to be the exception, or a foreign page could read the mails.
    const preflight = await fetch(mailUrl, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' },
    });
    assert.equal(preflight.headers.get('access-control-allow-origin'), null, 'no wildcard for the outbox');

    // With trustProxy on, the forwarded address counts as the client's. The connection still comes
    // from loopback, so the 403 shows that the header is what decides.
    backend.settings.trustProxy = true;
    try {
      const remote = await fetch(mailUrl, { headers: { 'x-forwarded-for': '203.0.113.7' } });
      assert.equal(remote.status, 403, 'a client behind our proxy is not this machine');
    } finally {
      backend.settings.trustProxy = false;
    }
    // A second backend with the development pages off, separate so that the shared one keeps them.
    // Both addresses must then answer 404, as if they did not exist.
    const production = await startTestBackend({ settings: { devPages: false } });
    try {
      assert.equal((await fetch(`${production.url}/_dev/mail.json`)).status, 404);
      assert.equal((await fetch(`${production.url}/_dev/mail`)).status, 404);
    } finally {
      await production.close();
    }
  });

  // The two sign-ups share an address but differ in password and business name, so that each later
  // check can tell whose data was kept.
  test('a second sign-up of an unconfirmed address cannot take it over', async () => {
    backend.settings.autoConfirm = false;
    try {
      const email = 'yeni-sahip@example.com';
      const signUp = (password: string, business: string) =>
        testClient(backend).auth.signUp({
          email,
          password,
          options: {
            data: { account_type: 'business_owner', business_name: business, full_name: 'Ad Soyad' },
          },
        });
      const first = await signUp('sahibin-parolasi', 'Gerçek Market');
      assert.equal(first.error, null);
      const second = await signUp('saldirganin-parolasi', 'Sahte Market');
      assert.equal(second.error, null, 'answered like a first sign-up');
      assert.equal(second.data.session, null);
      // The two answers must have the same fields, whatever their order, so the shape does not
      // reveal that the address is already taken.
      assert.deepEqual(Object.keys(second.data.user!).sort(), Object.keys(first.data.user!).sort());
      assert.equal(second.data.user!.email, email);
      assert.equal(second.data.user!.email_confirmed_at, null);

      const mails = await backend.mails(email);
      assert.deepEqual(
        mails.map((m) => m.kind),
        ['signup', 'signup'],
        'the account’s own confirmation is sent again',
      );
      // This mail was caused by the second sign-up, yet opening it confirms the account with the
      // first password and the first business, as the checks below establish.
      const opened = new URL((await fetch(mails[0].link!, { redirect: 'manual' })).headers.get('location')!);
      assert.ok(new URLSearchParams(opened.hash.slice(1)).get('access_token'), 'the newest mail confirms');

      // A new client for each attempt keeps a successful sign-in from carrying a session into the
      // next one.
      const signIn = (password: string) => testClient(backend).auth.signInWithPassword({ email, password });
      assert.equal((await signIn('sahibin-parolasi')).error, null, 'the first password works');
      assert.equal((await signIn('saldirganin-parolasi')).error!.code, 'invalid_credentials');
      // Collecting the names into an array shows whether the second sign-up added a business:
      // there must be one entry, the first name. The metadata is checked too, because it could be
      // overwritten even if no business were added.
      const [owner] = await backend.sql<{ businesses: string[]; meta: Record<string, unknown> }>(
        `select array(select b.name from public.businesses b where b.owner_id = u.id) as businesses,
                u.raw_user_meta_data as meta
         from auth.users u where u.email = $1`,
        [email],
      );
      assert.deepEqual(owner.businesses, ['Gerçek Market']);
      assert.equal(owner.meta.business_name, 'Gerçek Market');

      // Confirmed now: a further sign-up still answers the same, and mails nothing.
      const third = await signUp('saldirganin-parolasi', 'Sahte Market');
      assert.equal(third.error, null);
      assert.equal(third.data.session, null);
      // The count stays at the two mails from before, so signing up with a confirmed address sends
      // nothing.
      assert.equal((await backend.mails(email)).length, 2);
      assert.equal((await signIn('saldirganin-parolasi')).error!.code, 'invalid_credentials');
    } finally {
      backend.settings.autoConfirm = true;
    }
  });

  // Sign-ups are confirmed at once again here, and in that mode a taken address is refused openly
  // with user_already_exists. The test before this one covers the other mode, where the answer
  // hides it.
  test('signing up again never opens an existing account', async () => {
    const client = testClient(backend);
    // an account made by a code mail has no password yet
    assert.equal((await client.auth.signInWithOtp({ email: 'kodla@example.com' })).error, null);
    await backend.signUpOwner({ email: 'var@example.com', password: 'gercekparola' });
    // Covers both kinds of account. The one without a password matters most: the sign-up must not
    // set its first password and so open it.
    for (const email of ['kodla@example.com', 'var@example.com']) {
      const again = await client.auth.signUp({
        email,
        password: 'saldirgan1',
        options: { data: { account_type: 'business_owner' } },
      });
      assert.equal(again.data.session, null, email);
      assert.equal(again.error!.code, 'user_already_exists', email);
    }
    const real = await testClient(backend).auth.signInWithPassword({
      email: 'var@example.com',
      password: 'gercekparola',
    });
    assert.equal(real.error, null);
  });

  test('mail rate limit answers with a message the pages recognise', async () => {
    await backend.signUpOwner({ email: 'sik@example.com' });
    // Set after the sign-up and just for this test. Two recovery mails to one address within 60
    // seconds must give one success and one 429.
    backend.settings.mailIntervalSeconds = 60;
    try {
      const client = testClient(backend);
      assert.equal((await client.auth.resetPasswordForEmail('sik@example.com')).error, null);
      const second = await client.auth.resetPasswordForEmail('sik@example.com');
      assert.equal(second.error!.status, 429);
      assert.match(second.error!.message, /security/i);
    } finally {
      // Back to 0 so that no later mail has to wait.
      backend.settings.mailIntervalSeconds = 0;
    }
  });

  test('a rotated refresh token replayed late ends the session', async () => {
    const owner = await backend.signUpOwner();
    // Sent by hand because the client library stores the new token and moves on to it, while this
    // test has to present the old one again.
    const refresh = (token: string) =>
      fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: token }),
      });
    const next = await refresh(owner.session.refresh_token);
    assert.equal(next.status, 200);
    const nextToken = ((await next.json()) as { refresh_token: string }).refresh_token;
    // a second tab refreshing with the same token at the same moment still gets in
    assert.equal((await refresh(owner.session.refresh_token)).status, 200);
    // Moves the revoked tokens a minute into the past instead of waiting. The reuse just above
    // fell within the leeway after a rotation; the next one falls outside it.
    await backend.sql(
      `update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked`,
    );
    const late = await refresh(owner.session.refresh_token);
    assert.equal(late.status, 400);
    assert.equal(((await late.json()) as { code: string }).code, 'refresh_token_already_used');
    // This token had not been used before, so it is refused because its session was ended, not
    // because of its own history.
    assert.equal((await refresh(nextToken)).status, 400, 'the whole session is closed');
  });
});

describe('bad requests get clear answers', () => {
  // These four are filled by the hook below, after the case table has been built. That is why the
  // cases wrap their requests in init functions: the tokens are read when a test runs, not while
  // they are still undefined.
  let token: string;
  let foreignSigned: string;
  let expired: string;
  let notAUser: string;
  before(async () => {
    const owner = await backend.signUpOwner();
    token = owner.session.access_token;
    const claims = { sub: owner.userId, role: 'authenticated', aud: 'authenticated' };
    // The claims are right and the key is wrong, so the signature is the one thing that can cause
    // the refusal.
    foreignSigned = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('not-our-secret-not-our-secret-00'));
    // The reverse: the gateway's own key, unexpired, but with a url claim and neither sub nor
    // role. A valid signature alone must not count as a sign-in.
    notAUser = await new SignJWT({ url: 'product-images/x.png' })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode(backend.settings.jwtSecret));
    // JWT times are in whole seconds, hence the division by 1000. Key and claims are right, so
    // just the expiry, 60 seconds ago, is at fault.
    expired = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime(Math.floor(Date.now() / 1000) - 60)
      .sign(new TextEncoder().encode(backend.settings.jwtSecret));
  });

  // A case without keys is sent with the right API key and, unless it brings its own authorization
  // header, the owner's token. 'none' and 'wrong' also leave the token out, so that the key
  // decides the answer. code is checked where it is given.
  const cases: {
    name: string;
    path: string;
    init?: () => RequestInit;
    status: number;
    code?: string;
    keys?: 'none' | 'wrong';
  }[] = [
    { name: 'unknown route', path: '/nowhere', status: 404 },
    { name: 'unknown table', path: '/rest/v1/secrets?select=*', status: 404, code: 'PGRST205' },
    { name: 'unknown column', path: '/rest/v1/products?select=id,password', status: 400 },
    { name: 'unknown operator', path: '/rest/v1/products?name=drop.x', status: 400, code: 'PGRST100' },
    { name: 'unbalanced or', path: '/rest/v1/products?or=(name.eq.a', status: 400, code: 'PGRST100' },
    {
      name: 'value of the wrong type',
      path: '/rest/v1/products?id=eq.not-a-uuid',
      status: 400,
      code: '22P02',
    },
    {
      name: 'embedding without a relation',
      path: '/rest/v1/products?select=id,platform_maintenance(id)',
      status: 400,
      code: 'PGRST200',
    },
    {
      name: 'malformed JSON body',
      path: '/rest/v1/staff_profiles',
      // The text breaks off after the colon, so parsing fails before any column or permission is
      // looked at.
      init: () => ({ method: 'POST', body: '{"staff_id":', headers: { 'content-type': 'application/json' } }),
      status: 400,
      code: 'PGRST102',
    },
    {
      name: 'oversize body',
      path: '/rest/v1/staff_profiles',
      // The body is well-formed JSON of a little over 3 MiB, so its size is what has to be
      // refused, with 413 and not 400.
      init: () => ({
        method: 'POST',
        body: `{"address":"${'x'.repeat(3 * 1024 * 1024)}"}`,
        headers: { 'content-type': 'application/json' },
      }),
      status: 413,
    },
    {
      name: 'direct write where a procedure is the way in',
      path: '/rest/v1/products',
      // The owner may read products, but a direct insert is refused by the database's permission
      // code. This is also why the tests create products through backend.sql.
      init: () => ({
        method: 'POST',
        body: '{"barcode":"1"}',
        headers: { 'content-type': 'application/json' },
      }),
      status: 403,
      code: '42501',
    },
    {
      name: 'unknown procedure',
      path: '/rest/v1/rpc/drop_everything',
      init: () => ({ method: 'POST', body: '{}' }),
      status: 404,
      code: 'PGRST202',
    },
    { name: 'no API key', path: '/rest/v1/products', status: 401, keys: 'none' },
    { name: 'wrong API key', path: '/rest/v1/products', status: 401, keys: 'wrong' },
    {
      name: 'token with a bad signature',
      path: '/rest/v1/products',
      init: () => ({ headers: { authorization: `Bearer ${foreignSigned}` } }),
      status: 401,
    },
    {
      name: 'expired token',
      path: '/rest/v1/products',
      init: () => ({ headers: { authorization: `Bearer ${expired}` } }),
      status: 401,
      code: 'PGRST303',
    },
    {
      name: 'our signature on something that is not a sign-in',
      path: '/rest/v1/products',
      init: () => ({ headers: { authorization: `Bearer ${notAUser}` } }),
      status: 401,
    },
    {
      name: 'garbage token',
      path: '/auth/v1/user',
      // A JWT has three parts separated by dots; this has two, so it cannot even be split
      // properly. It must give a 401, not a server error.
      init: () => ({ headers: { authorization: 'Bearer abc.def' } }),
      status: 401,
    },
    {
      name: 'auth body that is not JSON',
      path: '/auth/v1/token?grant_type=password',
      // Form text labelled as JSON. The auth routes report this with their own code, bad_json,
      // where the table routes use PGRST102 for a broken body.
      init: () => ({ method: 'POST', body: 'email=a', headers: { 'content-type': 'application/json' } }),
      status: 400,
      code: 'bad_json',
    },
    {
      name: 'object path leaving the bucket',
      path: '/storage/v1/object/product-images/x/..%2F..%2Fsecrets.json',
      status: 400,
    },
    {
      name: 'object path with a backslash',
      path: '/storage/v1/object/authenticated/product-images/a/..%5C..%5Cb',
      status: 400,
    },
    {
      name: 'unknown edge function',
      path: '/functions/v1/nothing',
      init: () => ({ method: 'POST', body: '{}' }),
      status: 404,
    },
    {
      name: 'edge function failing unexpectedly',
      path: '/functions/v1/crash',
      init: () => ({ method: 'POST', body: '{}' }),
      status: 500,
    },
  ];
  // Registers one test per row, so a failure is reported under the name of its case.
  for (const c of cases) {
    test(c.name, async () => {
      const init = c.init?.() ?? {};
      const headers = new Headers(init.headers);
      if (c.keys !== 'none')
        headers.set('apikey', c.keys === 'wrong' ? 'sb_publishable_someoneelse' : backend.publishableKey);
      // A case that supplies its own bad token must keep it; adding the owner's here would replace
      // it and the request would succeed.
      if (!headers.has('authorization') && c.keys === undefined)
        headers.set('authorization', `Bearer ${token}`);
      // headers comes after the spread on purpose: it replaces init's own headers with the merged
      // set that includes the key and token.
      const response = await fetch(`${backend.url}${c.path}`, { ...init, headers });
      // Read as text first, so that a wrong status can show the body in its message and the last
      // check can search the raw answer.
      const text = await response.text();
      assert.equal(response.status, c.status, text.slice(0, 300));
      // Throws if the answer is not JSON, so each refusal in the table must be JSON, including the
      // 404 for an unknown route and the 413.
      const body = JSON.parse(text) as Record<string, unknown>;
      // The routes name their fields differently, so the code may be in code or error, and the
      // message in message, msg or error.
      if (c.code) assert.equal(body.code ?? body.error, c.code);
      assert.ok(typeof (body.message ?? body.msg ?? body.error) === 'string', 'a message for the user');
      assert.doesNotMatch(text, /secret internal detail|\n\s+at /, 'no internals in the answer');
    });
  }

  test('filter values never become SQL', async () => {
    const client = testClient(backend, token);
    // The quote and semicolon must be treated as part of a product name. No product has that name,
    // so the right answer is an empty list without an error.
    const attack = await client
      .from('products')
      .select('id')
      .eq('name', "x'; delete from public.products; --");
    assert.equal(attack.error, null);
    assert.deepEqual(attack.data, []);
    // These values contain the characters that delimit the list itself. 'a,b' has to arrive as one
    // barcode, and the bracket in '1)' must not close the list early.
    const inList = await client.from('products').select('id').in('barcode', ['1)', "' or 1=1 --", 'a,b']);
    assert.equal(inList.error, null);
    assert.deepEqual(inList.data, []);
  });

  test('a read naming a thousand barcodes in one filter fits the header limit; a runaway header does not', async () => {
    const owner = await backend.signUpOwner();
    const client = testClient(backend, owner.session.access_token);
    // A thousand 13-digit barcodes, 7 apart. With the separating commas they come to 13,999
    // characters in the request address before any escaping.
    const barcodes = Array.from({ length: 1000 }, (_, i) => String(8690000000000 + i * 7));
    // Every hundredth barcode becomes a product, ten in all. The read must find exactly those
    // among the thousand names; as all have the same length, their text order is also their
    // numeric order.
    await backend.sql(
      `insert into public.products (business_id, barcode, name)
       select $1, b, 'Ürün ' || b from unnest($2::text[]) as b`,
      [owner.businessId, barcodes.filter((_, i) => i % 100 === 0)],
    );
    const read = await client.from('products').select('barcode').in('barcode', barcodes).order('barcode');
    assert.equal(read.error, null, read.error?.message);
    assert.deepEqual(
      read.data?.map((r) => r.barcode),
      barcodes.filter((_, i) => i % 100 === 0),
    );
    // A 70 KiB header has to be turned away with 431, so the limit lies above the long filter's
    // request and below this one.
    const huge = await fetch(`${backend.url}/rest/v1/products?select=id`, {
      headers: { apikey: backend.publishableKey, 'x-padding': 'x'.repeat(70 * 1024) },
    });
    assert.equal(huge.status, 431);
  });
});

describe('remote procedures', () => {
  // The procedures are created after the gateway has started, so it has to find ones that appear
  // while it runs. Their shared prefix keeps them apart from the application's own.
  before(async () => {
    await backend.exec(`
      create function public.gateway_test_echo(p_count int default 1, p_note text default null, p_tags text[] default null,
                                               p_data jsonb default null)
      returns jsonb language sql as $$
        select jsonb_build_object('count', p_count, 'note', p_note, 'tags', p_tags, 'data', p_data, 'uid', auth.uid())
      $$;
      create function public.gateway_test_rows() returns table (n int, label text) language sql as $$
        select i, 'satır ' || i from generate_series(1, 25) i
      $$;
      create function public.gateway_test_nothing() returns void language sql as $$ select $$;
      create function public.gateway_test_refuse(p_kind text) returns boolean language plpgsql as $$
      begin
        if p_kind = 'forbidden' then raise exception 'Bu işlem için yetkiniz yok.' using errcode = 'PT403'; end if;
        raise exception 'Miktar geçersiz.';
      end $$;`);
  });

  test('arguments by name, defaults, lists and records; no arguments at all', async () => {
    const owner = await backend.signUpOwner();
    const client = testClient(backend, owner.session.access_token);
    // The element 'b,c' contains a comma and must stay one tag, and the nested record must come
    // back with its structure intact. uid shows that the procedure runs as the signed-in owner.
    const full = await client.rpc('gateway_test_echo', {
      p_count: 3,
      p_note: 'not',
      p_tags: ['a', 'b,c'],
      p_data: { x: [1] },
    });
    assert.equal(full.error, null);
    assert.deepEqual(full.data, {
      count: 3,
      note: 'not',
      tags: ['a', 'b,c'],
      data: { x: [1] },
      uid: owner.userId,
    });
    // Called without arguments, each parameter takes its SQL default: 1 for the count and null for
    // the rest.
    const bare = await client.rpc('gateway_test_echo');
    assert.deepEqual(bare.data, { count: 1, note: null, tags: null, data: null, uid: owner.userId });
    // Arguments are part of finding the procedure, so a name it does not have gives the same code
    // as a procedure that does not exist.
    const unknownArgument = await client.rpc('gateway_test_echo', { p_other: 1 });
    assert.equal(unknownArgument.error!.code, 'PGRST202');
    const nothing = await client.rpc('gateway_test_nothing');
    assert.equal(nothing.error, null);
    assert.equal(nothing.data, null);
  });

  test('set-returning procedures page with ranges and counts', async () => {
    const client = testClient(backend);
    // Positions count from zero with both ends included, so 10 to 19 gives the eleventh to
    // twentieth row. The count still reports all 25.
    const page = await client.rpc('gateway_test_rows', {}, { count: 'exact' }).range(10, 19);
    assert.equal(page.error, null);
    assert.equal(page.count, 25);
    assert.deepEqual(
      page.data!.map((r: { n: number }) => r.n),
      [11, 12, 13, 14, 15, 16, 17, 18, 19, 20],
    );
    // Filters and ordering apply to a procedure's rows as they do to a table's: above 23 leaves 24
    // and 25, here in descending order.
    const filtered = await client.rpc('gateway_test_rows').gt('n', 23).order('n', { ascending: false });
    assert.deepEqual(filtered.data, [
      { n: 25, label: 'satır 25' },
      { n: 24, label: 'satır 24' },
    ]);
  });

  test('raised messages reach the page; PTnnn codes choose the status', async () => {
    const client = testClient(backend);
    // Any kind other than 'forbidden' reaches the second raise, which sets no error code. Such an
    // error becomes a plain 400 with the raised sentence as its message.
    const refused = await client.rpc('gateway_test_refuse', { p_kind: 'amount' });
    assert.equal(refused.status, 400);
    assert.equal(refused.error!.message, 'Miktar geçersiz.');
    // The code PT403 carries its status in its last three digits, so the procedure itself decides
    // that the answer is a 403.
    const forbidden = await client.rpc('gateway_test_refuse', { p_kind: 'forbidden' });
    assert.equal(forbidden.status, 403);
    assert.equal(forbidden.error!.message, 'Bu işlem için yetkiniz yok.');
  });
});

describe('browser pages on other origins', () => {
  test('preflight and exposed Content-Range', async () => {
    // A browser sends a preflight without the API key or token, so the gateway has to answer it
    // before asking for either.
    const preflight = await fetch(`${backend.url}/rest/v1/products`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:43821',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'apikey,authorization,prefer,x-client-info',
      },
    });
    assert.ok(preflight.status === 204 || preflight.status === 200);
    assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /prefer/);
    const read = await fetch(`${backend.url}/rest/v1/platform_maintenance?select=id`, {
      headers: { origin: 'http://localhost:43822', apikey: backend.publishableKey, prefer: 'count=exact' },
    });
    // A page on another origin can read this header only if it is exposed, and the client library
    // takes its counts from it.
    assert.match(read.headers.get('access-control-expose-headers') ?? '', /Content-Range/i);
    // The star stands in for the range when no rows are returned; the 0 after the slash is the
    // exact count that was asked for.
    assert.equal(read.headers.get('content-range'), '*/0');
  });
});

describe('edge functions', () => {
  test('the caller reaches the handler verified, and signed out with only the key', async () => {
    const owner = await backend.signUpOwner();
    const signedIn = await testClient(backend, owner.session.access_token).functions.invoke('whoami', {
      body: { action: 'list' },
    });
    assert.equal(signedIn.error, null);
    assert.deepEqual(signedIn.data, { sub: owner.userId, uid: owner.userId, body: { action: 'list' } });
    // Without a sign-in the handler still runs on the key alone, and must see neither claims nor a
    // database user.
    const signedOut = await testClient(backend).functions.invoke('whoami', { body: { action: 'x' } });
    assert.deepEqual(signedOut.data, { sub: null, uid: null, body: { action: 'x' } });
    // Called by hand so that the status and JSON body can be read directly: the ApiError's 409 and
    // its sentence must both come through.
    const refused = await fetch(`${backend.url}/functions/v1/refuse`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey },
    });
    assert.equal(refused.status, 409);
    assert.equal(((await refused.json()) as { message: string }).message, 'Şu an yapılamaz.');
  });
});

describe('long lists read page by page', () => {
  test('offset pages join up to the whole ordered list, ties and embeddings included', async () => {
    const owner = await backend.signUpOwner();
    const other = await backend.signUpOwner();
    // 2 500 orders on 7 lists, three at each time, and a second business that must stay out
    await backend.sql(
      `insert into order_lists (business_id, name) select $1, 'Liste ' || n from generate_series(1, 7) n`,
      [owner.businessId],
    );
    // The 90 products share 40 names, so sorting by name alone leaves ties. Products whose barcode
    // divides by 3 are not saved; that is one in three, which leaves the 60 that the catalog read
    // must return.
    await backend.sql(
      `with made as (
         insert into products (business_id, barcode, name) select $1, (8690000100000 + n)::text, 'Ürün ' || (n % 40)
         from generate_series(1, 90) n returning id, barcode)
       insert into product_saves (staff_id, product_id) select $2, id from made where barcode::bigint % 3 <> 0`,
      [owner.businessId, owner.userId],
    );
    // n / 3 is integer division, so orders 3, 4 and 5 share one minute. Every fifth order gets no
    // list. SQL arrays count from 1, hence the + 1: order 7 takes the first list, the eighth
    // product and quantity 8.
    await backend.sql(
      `with l as (select array_agg(id order by name) a from order_lists where business_id = $1),
            p as (select array_agg(id order by barcode) a from products where business_id = $1)
       insert into orders (business_id, product_id, order_list_id, total_quantity, status, created_at)
       select $1, p.a[n % 90 + 1], case when n % 5 = 0 then null else l.a[n % 7 + 1] end, 1 + n % 9, 'Bekliyor',
              timestamptz '2026-12-01 09:00+00' + make_interval(mins => n / 3)
       from generate_series(1, 2500) n, l, p`,
      [owner.businessId],
    );
    // These 300 orders belong to the other business and are the newest of their kind for it. If
    // they were visible to the first owner, the exact total of 2500 below would be wrong.
    await backend.sql(
      `insert into orders (business_id, total_quantity, created_at) select $1, 1, now() from generate_series(1, 300)`,
      [other.businessId],
    );
    const client = testClient(backend, owner.session.access_token);
    // Functions rather than finished queries, so that each page starts from a new builder and adds
    // its own range. Both end their ordering with id: without a unique last key, rows that tie
    // could move between pages and be repeated or lost.
    const reads = {
      // the pending page's read: embedded list and product, newest first with the id to break ties
      orders: () =>
        client
          .from('orders')
          .select('id,total_quantity,created_at,order_lists(name),products(name,barcode)')
          .is('receipt_source_order_id', null)
          .order('created_at', { ascending: false })
          .order('id', { ascending: false }),
      // the catalog's read: saved products through an inner embedding, by a name many rows share
      products: () =>
        client
          .from('products')
          .select('id,name,barcode,product_saves!inner(staff_id)')
          .eq('product_saves.staff_id', owner.userId)
          .order('name')
          .order('id'),
    };
    for (const [name, read] of Object.entries(reads)) {
      // One large read serves as the reference that the pages must add up to. It also requires the
      // gateway not to cut a range off below 2500 rows.
      const whole = await read().range(0, 9999);
      assert.equal(whole.error, null, name);
      const expected = name === 'orders' ? 2500 : 60;
      assert.equal(whole.data?.length, expected, name);
      // Sizes chosen to give a short last page: 2500 orders in pages of 1000, 1000 and 500, and 60
      // products in pages of 25, 25 and 10.
      const size = name === 'orders' ? 1000 : 25;
      const paged: unknown[] = [];
      for (let from = 0; ; from += size) {
        const page = await read().range(from, from + size - 1);
        assert.equal(page.error, null, `${name} from ${from}`);
        paged.push(...(page.data ?? []));
        // A page shorter than asked marks the end. Had the total been an exact multiple of the
        // size, one more, empty page would end the loop.
        if ((page.data?.length ?? 0) < size) break;
      }
      // Compares rows, order and embedded values at once, so a repeated, missing or moved row
      // fails here.
      assert.deepEqual(paged, whole.data, name);
    }
    // Asking for a page past the end is not an error; it gives an empty list.
    const beyond = await reads.orders().range(5000, 5999);
    assert.deepEqual([beyond.error, beyond.data], [null, []]);
    // a page past the start keeps its embedded rows: the list's name where the order has a list
    const second = await reads.orders().range(1000, 1999);
    // The expected number comes straight from SQL, with the same ordering and offset as the second
    // page. count() on a column skips nulls, so it counts the orders that have a list.
    const [truth] = await backend.sql<{ listed: number }>(
      `select count(order_list_id)::int as listed from (select order_list_id from orders where business_id = $1
         order by created_at desc, id desc offset 1000 limit 1000) x`,
      [owner.businessId],
    );
    assert.equal((second.data ?? []).filter((o) => o.order_lists !== null).length, truth.listed);
    // Makes sure the comparison above means something: the page must hold orders with a list and
    // orders without one.
    assert.ok(truth.listed > 0 && truth.listed < 1000);
    // Each seeded order has a product, so a null embedding gives undefined here and fails the
    // check.
    assert.ok(
      (second.data ?? []).every((o) =>
        (o.products as unknown as { name: string } | null)?.name.startsWith('Ürün '),
      ),
    );
  });
});

describe('a read asked again', () => {
  test('the same query answers by its own headers, and by the schema as it is now', async () => {
    const owner = await backend.signUpOwner();
    await seed(owner.businessId, owner.userId);
    // The default query takes the two oldest of the three seeded orders, quantities 10 and 3. The
    // cases below change just the headers, so they all share one address.
    const read = async (
      headers: Record<string, string>,
      query = 'select=total_quantity&order=created_at.asc&limit=2',
    ) => {
      const response = await fetch(`${backend.url}/rest/v1/orders?${query}`, {
        headers: {
          apikey: backend.publishableKey,
          authorization: `Bearer ${owner.session.access_token}`,
          ...headers,
        },
      });
      return {
        status: response.status,
        range: response.headers.get('content-range'),
        body: await response.json(),
      };
    };
    // In the range case, '1-' skips the first row while the limit of 2 still applies, giving rows
    // 1 to 2 with quantities 3 and 1. A total follows the slash only where a count was asked for.
    // Asking for one object finds two rows and is refused.
    const cases: {
      name: string;
      headers: Record<string, string>;
      status: number;
      range: string;
      body: unknown;
    }[] = [
      {
        name: 'list',
        headers: {},
        status: 200,
        range: '0-1/*',
        body: [{ total_quantity: 10 }, { total_quantity: 3 }],
      },
      {
        name: 'counted',
        headers: { prefer: 'count=exact' },
        status: 200,
        range: '0-1/3',
        body: [{ total_quantity: 10 }, { total_quantity: 3 }],
      },
      {
        name: 'from the second by range',
        headers: { range: '1-' },
        status: 200,
        range: '1-2/*',
        body: [{ total_quantity: 3 }, { total_quantity: 1 }],
      },
      {
        name: 'one object of two',
        headers: { accept: 'application/vnd.pgrst.object+json' },
        status: 406,
        range: '0-1/*',
        body: { code: 'PGRST116' },
      },
    ];
    // each shape twice, in between the others: a remembered read never answers for another
    for (const c of [...cases, ...cases.reverse()]) {
      // reverse() turns the array around in place, but the first spread has already copied it. The
      // eight reads therefore go forwards and then backwards, so each shape is asked again after
      // different neighbours.
      const answer = await read(c.headers);
      // For the refused read the range is not really compared, as the expected value stands on
      // both sides, and the error body is reduced to its code so that its wording may change.
      assert.deepEqual(
        {
          status: answer.status,
          range: answer.status === 200 ? answer.range : c.range,
          body: c.status === 200 ? answer.body : { code: answer.body.code },
        },
        { status: c.status, range: c.range, body: c.body },
        c.name,
      );
    }
    // every column: the columns are those of the table as it is now
    const whole = async () => (await read({}, 'select=*&order=created_at.asc&limit=1')).body[0];
    // Besides checking the starting state, this makes the gateway answer the select=* query once
    // with the old columns, so a remembered column list would show up after the change.
    assert.equal('velko_probe' in (await whole()), false);
    // The default fills the existing rows too, so the order read below must carry 'yeni' without
    // being updated.
    await backend.exec(`alter table public.orders add column velko_probe text default 'yeni'`);
    try {
      assert.equal((await whole()).velko_probe, 'yeni');
    } finally {
      // The table is shared by the whole backend, so the column is dropped even if the check
      // fails.
      await backend.exec('alter table public.orders drop column velko_probe');
    }
  });
});
