// Staff accounts: invitations by a single-use link, joining, the member procedures and their
// refusals, the note a removed member finds, and the shop's history of who did what.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../server/db/index.ts';
import { runAs } from '../../server/dataservice/request-context.ts';
import { databaseKinds } from '../../server/test-support/databases.ts';
import {
  addCustomer,
  addItem,
  addServiceFixture,
  asAnon,
  createMember,
  createShop,
  one,
  refused,
  sql,
  transition,
  type Row,
  type Shop,
} from './fixtures.ts';

/**
 * What `invite_member` hands back. The plain token has to be kept from here, because the stored
 * row does not contain it.
 */
interface Invitation {
  id: string;
  email: string;
  role: string;
  token: string;
}

// The tests of one database share `shop` and run in order, and what they add stays. A check that
// reads the shop's rows without a filter therefore depends on what the tests before it left
// behind.
describe.each(databaseKinds)('staff accounts on $name', (kind) => {
  let db: Db;
  let shop: Shop;

  beforeAll(async () => {
    db = await kind.open({ schema: true });
    // The name comes back in later checks, as the shop's name in the invitation preview and as the
    // actor in the history.
    shop = await createShop(db, 'Kemal Usta');
  });
  afterAll(async () => {
    await db?.close();
  });

  // Runs with the rights of `by`, so the same call serves for owners, managers and staff who must
  // be refused.
  const invite = (by: Shop, email: string, role = 'staff') =>
    one<Invitation>(db, by, `select * from public.invite_member(p_email => $1, p_role => $2)`, [
      email,
      role,
    ]);
  // The joining account is the one the call runs as; only the token is passed. The server's
  // counterpart, `accept_invitation_for`, takes the account's id as well.
  const accept = (who: Shop, token: string) =>
    one<Row>(db, who, `select member_id, shop_id, role, name from public.accept_invitation($1)`, [
      token,
    ]);
  // Runs a statement under the service role, for the procedures that signed-in accounts are
  // denied.
  const asService = <T>(text: string, params: unknown[]) =>
    runAs(
      db,
      { role: 'service_role', claims: { role: 'service_role' } },
      async (tx) => (await tx.query<T>(text, params)).rows,
    );
  /** A fresh account for the address, as sign-up leaves it. */
  const account = async (name = 'Yeni Personel') => createShop(db, name);

  describe('invitations', () => {
    it('give a token once, keep only its hash, and let the invited account join once', async () => {
      const joiner = await account('Ali Usta');
      // Sent with spaces around it and in capitals, yet the invitation must carry the address as
      // the account has it.
      const sent = await invite(shop, `  ${joiner.email.toUpperCase()} `);
      expect(sent).toMatchObject({ email: joiner.email, role: 'staff' });
      expect(sent.token).toMatch(/^[0-9a-f]{64}$/);
      // Read directly and not as the shop, so that every column of the row comes back, including
      // the one the shop may not select.
      const stored = await db.query(`select * from public.shop_invitations where id = $1`, [
        sent.id,
      ]);
      // Searching the whole row as text finds the token in whichever column it might have ended
      // up.
      expect(JSON.stringify(stored.rows)).not.toContain(sent.token);
      // The owner sees the pending invitation, but never the hash.
      await refused(sql(db, shop, `select token_hash from public.shop_invitations`), /permission/);
      // The right to read is given by column: `email` is readable where `token_hash` is refused. A
      // `select *` on this table would fail for the shop, which is why the queries here name their
      // columns.
      expect(await sql(db, shop, `select email from public.shop_invitations`)).toEqual([
        { email: joiner.email },
      ]);

      expect(
        await asService(
          `select email, role, shop_name, account_exists from public.invitation_preview($1)`,
          [sent.token],
        ),
      ).toEqual([
        { email: joiner.email, role: 'staff', shop_name: 'Kemal Usta', account_exists: true },
      ]);

      // The joiner keeps its own id as `member_id`, while `shop_id` is now that of the inviting
      // shop. The role comes from the invitation and the name from the account.
      expect(await accept(joiner, sent.token)).toEqual({
        member_id: joiner.id,
        shop_id: shop.id,
        role: 'staff',
        name: 'Ali Usta',
      });
      // Accepting removes the invitation from the shop's list. The query has no filter, so no
      // earlier test may leave an invitation pending in the shared shop.
      expect(await sql(db, shop, `select id from public.shop_invitations`)).toEqual([]);
      // The same account is now answered with the shop it joined, and `shop_account` is false
      // because it is a member there and not the shop itself.
      expect(
        await one(
          db,
          joiner,
          `select shop_id, role, shop_account, member_name from public.my_shop()`,
        ),
      ).toEqual({
        shop_id: shop.id,
        role: 'staff',
        shop_account: false,
        member_name: 'Ali Usta',
      });
      // A different account tries the used token and hears the general message, not the one about
      // another address. The token is thus looked up before the address is compared.
      const other = await account();
      await refused(
        accept(other, sent.token),
        'Davet bağlantısı geçersiz, kullanılmış ya da süresi dolmuş.',
      );
    });

    // The address is given as a function, because the accounts it refers to are made inside the
    // test, after this table has been built.
    it.each<
      [string, (s: { member: Shop; elsewhere: Shop; busy: Shop }) => string, RegExp | string]
    >([
      ['a malformed address', () => 'ali@', 'Geçerli bir e-posta adresi girin.'],
      ["the shop's own address", () => shop.email, 'Bu adres zaten servisinizde.'],
      ['a member of the shop', (s) => s.member.email, 'Bu adres zaten servisinizde.'],
      ["another shop's member", (s) => s.elsewhere.email, /başka bir servisin hesabına ait/],
      ["another shop's owner", (s) => s.busy.email, /başka bir servisin hesabına ait/],
    ])('refuse %s', async (_what, email, message) => {
      // A fresh account can be invited, as the first test shows. This one gets a customer and a
      // member, so that it stands for a shop already at work.
      const busy = await createShop(db, 'Başka Servis');
      await addCustomer(db, busy);
      const s = {
        member: await createMember(db, shop),
        elsewhere: await createMember(db, busy),
        busy,
      };
      await refused(invite(shop, email(s)), message);
    });

    it('are the owner’s rights: staff can neither invite nor see invitations, nor can anon', async () => {
      const staff = await createMember(db, shop, 'staff');
      // `refused` returns the error, so its code can be checked too: 42501 is the Postgres code
      // for insufficient privilege.
      const error = await refused(invite(staff, 'x@example.test'), 'Bu işlem için yetkiniz yok.');
      expect(error.code).toBe('42501');
      // A member with the owner role, not the shop's own account: the right to invite comes with
      // the role.
      const manager = await createMember(db, shop, 'owner');
      const sent = await invite(manager, `yonetici-davet-${Date.now()}@example.test`, 'owner');
      // Row policies filter without an error, so staff get an empty list. The manager's query that
      // follows finds the invitation, which proves there was something to hide.
      expect(await sql(db, staff, `select id from public.shop_invitations`)).toEqual([]);
      expect(
        await sql(db, manager, `select id from public.shop_invitations where id = $1`, [sent.id]),
      ).toHaveLength(1);
      // The message is Postgres's own in English, so the call is stopped at the right to execute.
      // Staff above get as far as the procedure's own Turkish refusal.
      await refused(
        asAnon(db, (tx) => tx.query(`select * from public.invite_member('a@b.co')`)),
        /permission denied/,
      );
      // Only the server previews or accepts for an account it made.
      await refused(
        sql(db, staff, `select * from public.invitation_preview($1)`, [sent.token]),
        /permission denied/,
      );
      await refused(
        sql(db, staff, `select * from public.accept_invitation_for($1, $2)`, [
          sent.token,
          staff.id,
        ]),
        /permission denied/,
      );
    });

    it('refuse an expired, forged or withdrawn link, another address, and an account with records', async () => {
      const joiner = await account();
      const expired = await invite(shop, joiner.email);
      // Moves the expiry one second into the past, directly in the table, instead of waiting for
      // it.
      await db.query(
        `update public.shop_invitations set expires_at = now() - interval '1 second' where id = $1`,
        [expired.id],
      );
      const gone = 'Davet bağlantısı geçersiz, kullanılmış ya da süresi dolmuş.';
      await refused(accept(joiner, expired.token), gone);
      // For a link that has expired, the preview answers with no rows, where accepting raises an
      // error.
      expect(
        await asService(`select * from public.invitation_preview($1)`, [expired.token]),
      ).toEqual([]);
      // Has the right form, 64 hexadecimal digits, but was never issued, so it fails on the lookup
      // and not on its shape.
      await refused(accept(joiner, 'f'.repeat(64)), gone);

      // The address can be invited again after its first invitation has expired, and the new token
      // is live. Without a live token the next two refusals would only repeat the general message.
      const renewed = await invite(shop, joiner.email);
      await refused(
        accept(await account(), renewed.token),
        'Bu davet başka bir e-posta adresine gönderildi.',
      );
      // A single customer is enough to make this an account with records. That the refusal now
      // speaks of the records also shows that the failed attempt by the other account did not use
      // up the token.
      await addCustomer(db, joiner);
      await refused(accept(joiner, renewed.token), /Bu hesapta kayıtlar var/);

      const fresh = await account();
      const withdrawn = await invite(shop, fresh.email);
      // A delete that row policies keep from a row reports no error and simply removes nothing.
      // Returning the id and counting one row proves that the invitation was really withdrawn.
      const deleted = await sql(
        db,
        shop,
        `delete from public.shop_invitations where id = $1 returning id`,
        [withdrawn.id],
      );
      expect(deleted).toHaveLength(1);
      await refused(accept(fresh, withdrawn.token), gone);
    });

    it('let the server join an account it made, and only that account', async () => {
      const made = await account();
      const sent = await invite(shop, made.email, 'owner');
      // A signed-in account passes the id of another account to the inner procedure. It is refused
      // by the procedure's own message, so the check on who is calling sits inside it.
      await refused(
        sql(db, await account(), `select * from private.join_shop($1, $2)`, [sent.token, made.id]),
        'Bu işlem için yetkiniz yok.',
      );
      // The token still works after the refused call, and the new member gets the role the
      // invitation named, here `owner`.
      const [row] = await asService<Row>(
        `select member_id, role from public.accept_invitation_for($1, $2)`,
        [sent.token, made.id],
      );
      expect(row).toEqual({ member_id: made.id, role: 'owner' });
    });
  });

  describe('members', () => {
    it('change roles and remove members with the owner’s rights only, never the shop or oneself', async () => {
      // Both are members of the same shop and differ only in role, so the refusals that follow
      // come down to role and target.
      const manager = await createMember(db, shop, 'owner', 'Müdür');
      const staff = await createMember(db, shop, 'staff', 'Usta');
      const call = (who: Shop, text: string, params: unknown[]) => sql(db, who, text, params);
      await refused(
        call(staff, `select public.set_member_role($1, 'owner')`, [staff.id]),
        'Bu işlem için yetkiniz yok.',
      );
      // The manager has the owner's rights, but the shop's own account is out of reach of any such
      // change, by role or by removal.
      await refused(
        call(manager, `select public.set_member_role($1, 'staff')`, [shop.id]),
        'Servis sahibinin hesabı çıkarılamaz ve rolü değiştirilemez.',
      );
      await refused(
        call(manager, `select public.remove_member($1)`, [shop.id]),
        /Servis sahibinin hesabı/,
      );
      // Removing oneself is refused here even with the owner role; a member goes by calling
      // `leave_shop` instead.
      await refused(
        call(manager, `select public.remove_member($1)`, [manager.id]),
        /Kendinizi çıkaramazsınız/,
      );
      await refused(
        call(shop, `select public.set_member_role($1, 'boss')`, [staff.id]),
        'Geçersiz rol: boss',
      );
      // This member exists, but in another shop. The answer is "not found", which tells the caller
      // nothing about other shops.
      const stranger = await createMember(db, await createShop(db));
      await refused(
        call(shop, `select public.remove_member($1)`, [stranger.id]),
        'Üye bulunamadı.',
      );

      // The order matters: the manager promotes the staff member while still holding the owner
      // role, and only then does the shop take that role away.
      await call(manager, `select public.set_member_role($1, 'owner')`, [staff.id]);
      expect((await one(db, staff, `select role from public.my_shop()`)).role).toBe('owner');
      await call(shop, `select public.set_member_role($1, 'staff')`, [manager.id]);
      // Once demoted, the manager gets an empty list instead of an error: the member list is
      // filtered by the present role.
      expect(await sql(db, manager, `select * from public.shop_members`)).toEqual([]);
    });

    it('tell a removed member at its next sign-in, not one who left; the shop keeps its rows', async () => {
      const removed = await createMember(db, shop);
      const leaver = await createMember(db, shop);
      // Added while the account is still a member, so the row belongs to the shop. Added after the
      // removal, it would show nothing about what the shop keeps.
      const customerId = await addCustomer(db, removed, 'Kalan');
      await sql(db, shop, `select public.remove_member($1)`, [removed.id]);
      await sql(db, leaver, `select public.leave_shop()`);
      // The shop's own account is not a member of anything, so it has nothing to leave.
      await refused(
        sql(db, shop, `select public.leave_shop()`),
        'Hesabınız bir servise üye değil.',
      );

      // A removed account falls back on itself: `shop_id` is its own id again, with the owner
      // role. The notice is what sets it apart from an account that left by choice.
      expect(
        await one(db, removed, `select shop_id, role, shop_account, notice from public.my_shop()`),
      ).toEqual({
        shop_id: removed.id,
        role: 'owner',
        shop_account: true,
        notice: 'Servisten çıkarıldınız. Bu hesap artık bir servise bağlı değil.',
      });
      expect((await one(db, leaver, `select notice from public.my_shop()`)).notice).toBeNull();
      // The notice stays until it is dismissed; after that the account looks like one that left by
      // itself.
      await sql(db, removed, `select public.dismiss_shop_notice()`);
      expect((await one(db, removed, `select notice from public.my_shop()`)).notice).toBeNull();
      // The customer entered as a member does not come along to the account's own shop, and the
      // next query finds it still in the old one.
      expect(await sql(db, removed, `select id from public.customers`)).toEqual([]);
      expect(
        await sql(db, shop, `select first_name from public.customers where id = $1`, [customerId]),
      ).toEqual([{ first_name: 'Kalan' }]);
    });

    it("go with the owner's account deletion; the members' own accounts stay, told so", async () => {
      const doomed = await createShop(db, 'Kapanan');
      const member = await createMember(db, doomed);
      await invite(doomed, `bekleyen-${Date.now()}@example.test`);
      await db.query(`delete from auth.users where id = $1`, [doomed.id]);
      // Read outside any account's rights, so a zero means that the rows are gone and not merely
      // hidden. The member's account has to remain, hence the 1.
      const left = await db.query(
        `select (select count(*)::int from public.shop_members where shop_id = $1) as members,
                (select count(*)::int from public.shop_invitations where shop_id = $1) as invitations,
                (select count(*)::int from auth.users where id = $2) as account`,
        [doomed.id, member.id],
      );
      expect(left.rows[0]).toEqual({ members: 0, invitations: 0, account: 1 });
      expect((await one(db, member, `select notice from public.my_shop()`)).notice).toBe(
        'Bağlı olduğunuz servis hesabı silindi. Bu hesap artık bir servise bağlı değil.',
      );
      // A member's own account may go too, without touching the shop it was in.
      const quitter = await createMember(db, shop);
      // The opposite direction: here the member's account is deleted, and the shop must still find
      // its own account afterwards.
      await db.query(`delete from auth.users where id = $1`, [quitter.id]);
      expect(await one(db, shop, `select count(*)::int as n from public.app_users`)).toEqual({
        n: 1,
      });
    });

    it('follow an e-mail change of the member account', async () => {
      const member = await createMember(db, shop);
      const address = `degisen-${Date.now()}@example.test`;
      // The address is changed on the account alone. The shop's member list has to show it without
      // any further call.
      await db.query(`update auth.users set email = $2 where id = $1`, [member.id, address]);
      expect(
        await one(db, shop, `select email from public.shop_members where member_id = $1`, [
          member.id,
        ]),
      ).toEqual({
        email: address,
      });
    });
  });

  describe('history', () => {
    it('records who opened a work order, every status change and its deletion, and the stock entries', async () => {
      // The names matter here: the history gives the actor's name, so staff and shop must be told
      // apart by it.
      const staff = await createMember(db, shop, 'staff', 'Ali Usta');
      const { serviceId } = await addServiceFixture(db, staff);
      // The two changes are made by different accounts, so a history that named the opener
      // throughout would fail.
      await transition(db, staff, serviceId, 'in_progress');
      await transition(db, shop, serviceId, 'completed');
      expect(
        await one(
          db,
          shop,
          `select created_by, created_by_name from public.services where id = $1`,
          [serviceId],
        ),
      ).toEqual({
        created_by: staff.id,
        created_by_name: 'Ali Usta',
      });
      const story = `select kind, from_value, to_value, actor_name from public.shop_events where service_id = $1 order by created_at, id`;
      // Each `to_value` occurs once, so it can serve as the sort key below. An event with some
      // other value gets index -1, moves to the front and fails the comparison instead of being
      // passed over.
      const expected = [
        { kind: 'service_opened', from_value: null, to_value: 'scheduled', actor_name: 'Ali Usta' },
        {
          kind: 'service_status',
          from_value: 'scheduled',
          to_value: 'in_progress',
          actor_name: 'Ali Usta',
        },
        {
          kind: 'service_status',
          from_value: 'in_progress',
          to_value: 'completed',
          actor_name: 'Kemal Usta',
        },
      ];
      // Rows inserted in one statement can share a time; the order of kinds is what matters.
      expect(
        (await sql<Row>(db, staff, story, [serviceId])).sort(
          (a, b) =>
            expected.findIndex((e) => e.to_value === a.to_value) -
            expected.findIndex((e) => e.to_value === b.to_value),
        ),
      ).toEqual(expected);

      // The event has to outlive the work order it tells of: it keeps the last status,
      // `completed`, as `from_value` and has no `to_value`.
      await sql(db, shop, `delete from public.services where id = $1`, [serviceId]);
      // Creating an item with stock is itself an entry, from 0 to 4 with the detail `initial`. The
      // adjustment of -1 then gives the second entry, from 4 to 3.
      const itemId = await addItem(db, staff, { name: 'Balata', qty: 4 });
      await sql(
        db,
        staff,
        `select public.adjust_inventory(p_inventory_id => $1, p_change => -1, p_reason => 'adjustment')`,
        [itemId],
      );
      // Takes all such events of the shared shop, so the list holds exactly these three only as
      // long as no earlier test deletes a work order or adds an item there.
      const owners = await sql<Row>(
        db,
        shop,
        `select kind, subject, from_value, to_value, detail, actor_name from public.shop_events
         where kind in ('service_deleted', 'stock_entry') order by created_at, id`,
      );
      expect(owners).toEqual([
        expect.objectContaining({
          kind: 'service_deleted',
          from_value: 'completed',
          to_value: null,
          actor_name: 'Kemal Usta',
        }),
        {
          kind: 'stock_entry',
          subject: 'Balata',
          from_value: '0',
          to_value: '4',
          detail: 'initial',
          actor_name: 'Ali Usta',
        },
        {
          kind: 'stock_entry',
          subject: 'Balata',
          from_value: '4',
          to_value: '3',
          detail: 'adjustment',
          actor_name: 'Ali Usta',
        },
      ]);
      // The subject has to describe the deleted order by itself. The pattern is open at its end,
      // so whatever follows the start of the plate may vary.
      expect(String(owners[0]!.subject)).toMatch(/^Periyodik bakım · 34ABC/);
      // Staff read the history of work orders, not the deletions and stock entries.
      expect(
        await sql(
          db,
          staff,
          `select kind from public.shop_events where kind in ('service_deleted', 'stock_entry')`,
        ),
      ).toEqual([]);
      expect(await sql(db, await createShop(db), `select id from public.shop_events`)).toEqual([]);
      // Not even the shop's own account may write to its history: the insert fails on the right to
      // the table, although the owner id is its own.
      await refused(
        sql(
          db,
          shop,
          `insert into public.shop_events (owner_id, kind) values ($1, 'stock_entry')`,
          [shop.id],
        ),
        /permission denied/,
      );
      // The opener's name cannot be supplied by the client. Postgres checks the rights to the
      // listed columns before it reads a row, so it does not matter which vehicle the select would
      // find.
      await refused(
        sql(
          db,
          staff,
          `insert into public.services (vehicle_id, customer_id, created_by_name) select id, customer_id, 'X' from public.vehicles limit 1`,
        ),
        /permission denied/,
      );
    });
  });

  describe("the owner's ledger under staff's hands", () => {
    it("follows the staff's edits of an outside part the owner booked, and refuses staff a supplier", async () => {
      const staff = await createMember(db, shop, 'staff', 'Ali Usta');
      const supplier = await one<{ id: string }>(
        db,
        shop,
        `insert into public.suppliers (name) values ('Torna Atölyesi') returning id`,
      );
      const { serviceId } = await addServiceFixture(db, shop);
      // The procedure returns a whole row as one composite value. The inner select names it `r`,
      // so that the outer one can take its `id`.
      const line = await one<{ id: string }>(
        db,
        shop,
        `select (r).id from (select public.add_service_item(p_service_id => $1, p_inventory_id => null,
           p_qty => 1, p_unit_price => 900, p_name => 'Torna işi', p_unit_cost => 500, p_vat_rate => 20,
           p_supplier_id => $2, p_book_debt => true) as r) x`,
        [serviceId, supplier.id],
      );
      // A function, because the debt is read again after each step. It reads as the shop, since
      // staff see nothing of the ledger.
      const debt = () =>
        sql(
          db,
          shop,
          `select amount from public.supplier_transactions where service_item_id = $1`,
          [line.id],
        );
      // The debt is the cost with its VAT, not the sale price: 1 × 500 × 1.20 = 600.00.
      expect(await debt()).toEqual([{ amount: '600.00' }]);

      // Staff change the line as the work order's page does; the debt follows, out of their sight.
      const edited = await sql(
        db,
        staff,
        `update public.service_items set qty = 2, unit_cost = 400 where id = $1 returning id`,
        [line.id],
      );
      // An update that row policies keep from the line would change nothing without an error, so
      // the returned row proves that the staff's edit took hold.
      expect(edited).toHaveLength(1);
      // Both quantity and cost count in the new debt: 2 × 400 × 1.20 = 960.00.
      expect(await debt()).toEqual([{ amount: '960.00' }]);
      expect(await sql(db, staff, `select id from public.supplier_transactions`)).toEqual([]);

      // Staff neither name a supplier nor drop the owner's: the ledger is the owner's.
      await refused(
        sql(
          db,
          staff,
          `select public.add_service_item(p_service_id => $1, p_inventory_id => null, p_qty => 1,
             p_unit_price => 10, p_name => 'Başka', p_unit_cost => 5, p_supplier_id => $2, p_book_debt => true)`,
          [serviceId, supplier.id],
        ),
        'Tedarikçi bulunamadı.',
      );
      // The assignments are put into the text because a column name cannot be a parameter. Either
      // one would cut the line loose from the owner's ledger, so both are tried.
      for (const change of ['supplier_id = null', 'book_as_debt = false']) {
        await refused(
          sql(db, staff, `update public.service_items set ${change} where id = $1`, [line.id]),
          'Tedarikçiyi ve borç kaydını yalnızca yönetici değiştirebilir.',
        );
      }
      // The refused updates have to leave the debt at the figure of the last accepted edit.
      expect(await debt()).toEqual([{ amount: '960.00' }]);

      // Removing the line, which staff may, takes its debt along.
      await sql(db, staff, `delete from public.service_items where id = $1`, [line.id]);
      expect(await debt()).toEqual([]);
    });
  });
});
