// The built-in assistant: the common questions answered from the same tools the model path uses,
// in the reply Markdown. Figures are the database's; the only sums made here are in whole kuruş.
import {
  customerDisplayName,
  DASH,
  dateText,
  dateTimeText,
  itemLabel,
  moneyText,
  monthTitle,
  plain,
  plainOrDash,
  plateText,
  quantityText,
  statusLabel,
  vinText,
} from './assistant-format.ts';
import { recognise, type Intent, type Period, type Side } from './assistant-intents.ts';
import {
  customerById,
  findAccounts,
  findCustomers,
  findStockItems,
  findVehicles,
  lowStock,
  monthFigures,
  NoRight,
  monthKeyOf,
  openServices,
  overdueAccounts,
  owes,
  serviceById,
  shopDate,
  vehicleById,
  yearFigures,
  type AccountRow,
  type CustomerFound,
  type ServiceDetail,
  type ServiceLine,
  type ToolContext,
  type VehicleFound,
} from './assistant-tools.ts';
import type { YearTotals } from '../../rules/month-figures.ts';

/**
 * Passed as the row limit for low stock and for open services. Both answers also compare the
 * returned total with the number of rows and add a closing line when rows were left out.
 */
const LIST_LIMIT = 20;

/**
 * Builds a Markdown table from a header line, a line of `---` per column and one line per row.
 * Cells are joined as they come, so a caller must put record text through `plain` or `plainOrDash`
 * first: a raw `|` or line break would split the row. Each row needs as many cells as the header.
 */
function table(header: string[], rows: string[][]): string {
  return [
    `| ${header.join(' | ')} |`,
    `| ${header.map(() => '---').join(' | ')} |`,
    ...rows.map((r) => `| ${r.join(' | ')} |`),
  ].join('\n');
}

/**
 * Echoes what the user searched for. The text goes through `plain`, so asterisks or backticks
 * typed in the question cannot start formatting in the reply.
 */
const quote = (text: string) => `“${plain(text)}”`;

// ── figures ─────────────────────────────────────────────────────────────────

async function monthOf(ctx: ToolContext, period: Period): Promise<string | number> {
  // The zone comes first because "this month" depends on the shop's calendar day, not the
  // server's: around midnight on the last of a month the two can differ. The result's type carries
  // meaning too: a string is a month key, a number is a whole year.
  const zone = await ctx.timeZone();
  const today = shopDate(ctx.now(), zone);
  switch (period.kind) {
    case 'monthOffset': {
      // Counting months from year 0 lets an offset cross a year end. In January 2026 with -1 the
      // index is 2026 * 12 + 0 - 1 = 24311; divided by 12 that gives year 2025, remainder 11, so
      // month 12: December 2025.
      const index = today.year * 12 + (today.month - 1) + period.months;
      return monthKeyOf(Math.floor(index / 12), (index % 12) + 1);
    }
    case 'month': {
      // A month named without a year is the latest one that has begun.
      const year = period.year ?? (period.month <= today.month ? today.year : today.year - 1);
      // With today in March 2026, "kasım" alone gives November 2025, because 11 is past 3, while
      // "mart" gives March 2026. A year named in the question is used as it is, even for a month
      // still to come.
      return monthKeyOf(year, period.month);
    }
    case 'year':
      return period.year;
    case 'yearOffset':
      return today.year + period.years;
  }
}

/**
 * Shared by the month and the year answer: both results carry these five totals, so the two
 * replies list the same lines in the same order.
 */
function figuresTable(f: YearTotals): string {
  return table(
    ['Kalem', 'Tutar'],
    [
      ['Ciro', moneyText(f.revenue)],
      ['İşçilik', moneyText(f.labor_amount)],
      ['Parça satışı', moneyText(f.parts_amount)],
      ['Parça maliyeti', moneyText(f.parts_cost)],
      ['**Kâr**', `**${moneyText(f.profit)}**`],
    ],
  );
}

/**
 * The returned text starts with its own blank line, so callers append it straight after a sentence
 * or a table. A count of 0 gives an empty string and leaves the reply unchanged.
 */
function withoutCost(count: number): string {
  return count > 0
    ? `\n\n${count} kalemin maliyeti girilmemiş; bu kalemler kâr hesabında maliyetsiz sayıldı.`
    : '';
}

async function figuresAnswer(ctx: ToolContext, period: Period): Promise<string> {
  const which = await monthOf(ctx, period);
  // `monthOf` returns a number only for the two year kinds, so this test also narrows `which` to a
  // string key for the month path below.
  if (typeof which === 'number') {
    const y = await yearFigures(ctx, which);
    // A year without finished jobs gets one sentence instead of a table of zeros; the month path
    // does the same.
    if (y.jobs === 0)
      return `**${which}** yılında tamamlanan servis yok; ciro ve kâr ${moneyText(0)}.`;
    const perMonth = table(
      ['Ay', 'İş', 'Ciro', 'Kâr'],
      y.months.map((m) => [
        monthTitle(m.month),
        String(m.jobs),
        moneyText(m.revenue),
        moneyText(m.profit),
      ]),
    );
    return (
      `**${which} yılı** — tamamlanan servisler (bitiş tarihine göre)\n\n${figuresTable(y)}\n\n` +
      `Tamamlanan iş: **${y.jobs}**\n\n${perMonth}${withoutCost(y.items_without_cost)}`
    );
  }
  const m = await monthFigures(ctx, which);
  const title = monthTitle(which);
  if (m.jobs === 0)
    return `**${title}** ayında tamamlanan servis yok; ciro ve kâr ${moneyText(0)}.`;
  return (
    `**${title}** — tamamlanan servisler (bitiş tarihine göre)\n\n${figuresTable(m)}\n\n` +
    `Tamamlanan iş: **${m.jobs}**${withoutCost(m.items_without_cost)}`
  );
}

// ── stock ───────────────────────────────────────────────────────────────────

async function lowStockAnswer(ctx: ToolContext): Promise<string> {
  const low = await lowStock(ctx, LIST_LIMIT);
  // Tested on the total and before any table is built, so the reply never holds a header without
  // rows.
  if (low.total === 0) return 'Eşik değerinde ya da altında ürün yok; stok yeterli görünüyor.';
  const rows = low.items.map((i) => [
    `**${plain(itemLabel(i.name, i.brand))}**`,
    plainOrDash(i.oem_codes),
    `${quantityText(i.qty)} ${plain(i.unit)}`,
    quantityText(i.min_qty),
  ]);
  // The total counts every match while `items` stops at the limit. With 35 low items and 20
  // returned, the heading says 35 and this line says that 20 are listed; with 20 or fewer it stays
  // empty.
  const more =
    low.total > low.items.length
      ? `\n\nEn çok eksilen ${low.items.length} ürün listelendi; tamamı Stok sayfasında.`
      : '';
  return `Eşik değerinde ya da altında **${low.total}** ürün var:\n\n${table(['Ürün', 'OEM', 'Mevcut', 'Eşik'], rows)}${more}`;
}

async function stockAnswer(ctx: ToolContext, text: string): Promise<string> {
  const found = await findStockItems(ctx, text);
  // No words means the search had nothing to look for, which differs from looking and finding
  // nothing. It is tested first so that the user is asked for a product rather than told that none
  // matches.
  if (found.words.length === 0) {
    return 'Hangi ürünü aradığınızı yazın, ör. “1K0615301 stokta var mı” ya da “fren balatası stokta var mı”.';
  }
  if (found.items.length === 0) return `${quote(text)} ile eşleşen stok kalemi yok.`;
  // Counted over the returned items, as is the heading's other number, so both describe the rows
  // of the table below. If the search holds more, the closing line says so.
  const inStock = found.items.filter((i) => i.qty > 0).length;
  const rows = found.items.map((i) => {
    // Zero and negative quantities both read as out of stock, so a negative count is never
    // printed. Above zero, the threshold is added only when it is reached: 2 on hand with a
    // threshold of 3 shows both numbers, 5 on hand shows just the 5.
    const qty =
      i.qty <= 0
        ? 'Stokta yok'
        : `${quantityText(i.qty)} ${plain(i.unit)}${i.qty <= i.min_qty ? ` (eşik ${quantityText(i.min_qty)})` : ''}`;
    return [
      `**${plain(itemLabel(i.name, i.brand))}**`,
      plainOrDash(i.oem_codes),
      qty,
      plainOrDash(i.location),
      moneyText(i.unit_price),
    ];
  });
  const head =
    inStock === 0
      ? `${quote(text)} ile eşleşen ${found.items.length} kalem var, hiçbiri stokta yok:`
      : `${quote(text)} ile eşleşen ${found.items.length} kalemden **${inStock}** tanesi stokta:`;
  const more = found.more
    ? `\n\nİlk ${found.items.length} kalem listelendi; daha fazlası için Stok sayfasında arayın.`
    : '';
  return `${head}\n\n${table(['Ürün', 'OEM', 'Mevcut', 'Konum', 'Satış fiyatı'], rows)}${more}`;
}

// ── services ────────────────────────────────────────────────────────────────

async function openServicesAnswer(ctx: ToolContext): Promise<string> {
  const open = await openServices(ctx, LIST_LIMIT);
  // The two counts cover all open jobs, whereas `services` holds at most the limit. The sum
  // therefore decides both the empty reply and whether the closing line about a shortened list is
  // needed.
  const total = open.in_progress + open.scheduled;
  if (total === 0) return 'Devam eden ya da planlanan servis yok.';
  const zone = await ctx.timeZone();
  // A service may have no vehicle or no customer. Those cells get a dash so that the row keeps its
  // five columns.
  const rows = open.services.map((s) => [
    statusLabel(s.status),
    s.vehicle ? plain(`${plateText(s.vehicle.plate)} ${s.vehicle.make} ${s.vehicle.model}`) : DASH,
    s.customer ? plainOrDash(customerDisplayName(s.customer)) : DASH,
    plainOrDash(s.title),
    dateTimeText(s.scheduled_at, zone),
  ]);
  const more =
    total > open.services.length
      ? `\n\nPlanlanan tarihe göre ilk ${open.services.length} servis listelendi; tamamı Servisler sayfasında.`
      : '';
  return (
    `**Devam eden: ${open.in_progress} · Planlanan: ${open.scheduled}**\n\n` +
    `${table(['Durum', 'Araç', 'Müşteri', 'İş', 'Planlanan'], rows)}${more}`
  );
}

/**
 * Collects the reply line by line and joins it at the end. The empty strings are blank lines,
 * which Markdown needs between the title, the list of facts, the item table and the sums. It reads
 * nothing itself, so the caller passes the record and the zone.
 */
function serviceAnswer(s: ServiceDetail, zone: string): string {
  const lines = [`**${plainOrDash(s.title)}** — ${statusLabel(s.status)}`, ''];
  const facts: string[] = [];
  if (s.vehicle) {
    const year = s.vehicle.year != null ? ` (${s.vehicle.year})` : '';
    facts.push(
      `Araç: ${plain(`${plateText(s.vehicle.plate)} ${s.vehicle.make} ${s.vehicle.model}`)}${year}`,
    );
  }
  if (s.customer) {
    const phone = s.customer.phone?.trim() ? ` · ${plain(s.customer.phone)}` : '';
    facts.push(`Müşteri: ${plainOrDash(customerDisplayName(s.customer))}${phone}`);
  }
  facts.push(`Açılış: ${dateTimeText(s.created_at, zone)}`);
  if (s.scheduled_at) facts.push(`Planlanan: ${dateTimeText(s.scheduled_at, zone)}`);
  if (s.started_at) facts.push(`Başlangıç: ${dateTimeText(s.started_at, zone)}`);
  if (s.finished_at) facts.push(`Bitiş: ${dateTimeText(s.finished_at, zone)}`);
  // Compared with null rather than tested for truth, so a reading of 0 km is still shown. The
  // dates and the receipt number around it are plain truth tests, as an empty text there means
  // nothing to show.
  if (s.km_at_service != null) facts.push(`Kilometre: ${quantityText(s.km_at_service)}`);
  if (s.invoice_no) facts.push(`Fiş no: ${plain(s.invoice_no)}`);
  lines.push(...facts.map((x) => `- ${x}`), '');
  if (s.items.length === 0) {
    lines.push('Kalem eklenmemiş.', '');
  } else {
    lines.push(
      table(
        ['Kalem', 'Miktar', 'Birim fiyat', 'Tutar'],
        s.items.map((i) => [
          plainOrDash(i.name),
          quantityText(i.qty),
          moneyText(i.unit_price),
          moneyText(i.subtotal),
        ]),
      ),
      '',
    );
  }
  lines.push(`- İşçilik: ${moneyText(s.labor_amount)}`, `- Parça: ${moneyText(s.parts_amount)}`);
  // As on the work order: the KDV is inside the prices entered with it, else added to them.
  if (Number(s.vat_amount) > 0) {
    lines.push(
      `- KDV: ${moneyText(s.vat_amount)}${s.prices_include_vat ? ' (fiyatlara dahil)' : ''}`,
    );
  }
  lines.push(`- **Toplam: ${moneyText(s.total_amount)}**`);
  // Cost and profit are printed only when the record came with `figures`; without them the reply
  // ends at the total and says nothing about either.
  if (s.figures) {
    const missing =
      s.figures.items_without_cost > 0
        ? ` (${s.figures.items_without_cost} kalemin maliyeti girilmemiş, maliyetsiz sayıldı)`
        : '';
    lines.push(
      `- Parça maliyeti: ${moneyText(s.figures.parts_cost)}${missing}`,
      `- **Kâr: ${moneyText(s.figures.profit)}**`,
    );
  }
  if (s.notes?.trim()) lines.push('', `Notlar: ${plain(s.notes)}`);
  return lines.join('\n');
}

function serviceLines(services: ServiceLine[], zone: string): string {
  if (services.length === 0) return 'Servis kaydı yok.';
  return (
    'Son servisler:\n\n' +
    table(
      ['Tarih', 'İş', 'Durum', 'Km', 'Tutar'],
      services.map((s) => [
        dateText(s.finished_at ?? s.created_at, zone),
        plainOrDash(s.title),
        statusLabel(s.status),
        s.km_at_service != null ? quantityText(s.km_at_service) : DASH,
        moneyText(s.total_amount),
      ]),
    )
  );
}

// ── customers and vehicles ──────────────────────────────────────────────────

function vehicleAnswer(v: VehicleFound, zone: string): string {
  const year = v.year != null ? ` (${v.year})` : '';
  const km = v.km != null ? ` · ${quantityText(v.km)} km` : '';
  const lines = [
    `**${plain(plateText(v.plate))}** · ${plain(`${v.make} ${v.model}`)}${year}${km}`,
    '',
  ];
  if (v.customer) {
    const phone = v.customer.phone?.trim() ? ` · ${plain(v.customer.phone)}` : '';
    lines.push(`- Sahibi: ${plainOrDash(customerDisplayName(v.customer))}${phone}`);
  }
  if (v.vin?.trim()) lines.push(`- Şasi no: ${plain(vinText(v.vin))}`);
  // The first entry is presented as the latest service, so `services` must arrive newest first. An
  // empty list gives undefined here, which skips the line, and `serviceLines` then says that there
  // are no records.
  const last = v.services[0];
  if (last) {
    lines.push(
      `- En son servis: ${dateText(last.finished_at ?? last.created_at, zone)} — ${plainOrDash(last.title)} (${statusLabel(last.status)})`,
    );
  }
  lines.push('', serviceLines(v.services, zone));
  return lines.join('\n');
}

function customerAnswer(c: CustomerFound, zone: string): string {
  const phone = c.phone?.trim() ? ` · ${plain(c.phone)}` : '';
  const lines = [`**${plainOrDash(customerDisplayName(c))}**${phone}`, ''];
  const cars = c.vehicles.map((v) => plain(`${plateText(v.plate)} ${v.make} ${v.model}`));
  // The vehicle line stays even when there are none, with a dash in place of the names, so the
  // reader sees that the customer has no vehicle on record.
  lines.push(`- Araçlar: ${cars.length > 0 ? cars.join(', ') : DASH}`, '');
  lines.push(serviceLines(c.services, zone));
  return lines.join('\n');
}

async function vehicleSearchAnswer(ctx: ToolContext, plate: string): Promise<string> {
  const found = await findVehicles(ctx, plate);
  // A miss returns before the time zone is read, as no date will be printed. A single match is
  // answered with the record alone; several are introduced by their count and then written out one
  // after another.
  if (found.length === 0) return `${quote(plate)} plakalı bir araç kayıtlarda yok.`;
  const zone = await ctx.timeZone();
  if (found.length === 1) return vehicleAnswer(found[0]!, zone);
  return (
    `${quote(plate)} ile eşleşen ${found.length} araç var:\n\n` +
    found.map((v) => vehicleAnswer(v, zone)).join('\n\n')
  );
}

async function customerSearchAnswer(ctx: ToolContext, name: string): Promise<string> {
  const found = await findCustomers(ctx, name);
  if (found.length === 0) return `${quote(name)} adında bir müşteri kayıtlarda yok.`;
  const zone = await ctx.timeZone();
  if (found.length === 1) return customerAnswer(found[0]!, zone);
  return (
    `${quote(name)} ile eşleşen ${found.length} müşteri var:\n\n` +
    found.map((c) => customerAnswer(c, zone)).join('\n\n')
  );
}

async function thisPageAnswer(
  ctx: ToolContext,
  intent: Extract<Intent, { kind: 'thisPage' }>,
): Promise<string> {
  const noun = { service: 'servis', vehicle: 'araç', customer: 'müşteri' }[intent.want];
  const page = intent.page;
  // Two cases end here: no record page is open, or one of another kind is, such as a customer page
  // when the question says "bu servis". The reply then explains which page to open. Past this
  // point `page.kind` equals `intent.want`.
  if (!page || page.kind !== intent.want) {
    const example = {
      service: '“bu servisi özetle”',
      vehicle: '“bu aracı özetle”',
      customer: '“bu müşteriyi özetle”',
    }[intent.want];
    return `Bunun için önce bir ${noun} kaydının sayfasını açın, sonra ${example} yazın.`;
  }
  const zone = await ctx.timeZone();
  if (page.kind === 'service') {
    const s = await serviceById(ctx, page.id);
    return s ? serviceAnswer(s, zone) : 'Bu servis kaydı bulunamadı.';
  }
  if (page.kind === 'vehicle') {
    const v = await vehicleById(ctx, page.id);
    return v ? vehicleAnswer(v, zone) : 'Bu araç kaydı bulunamadı.';
  }
  // Service and vehicle have returned by now, so only the customer kind is left. In all three
  // branches a record that no longer exists gives a sentence instead of an error.
  const c = await customerById(ctx, page.id);
  return c ? customerAnswer(c, zone) : 'Bu müşteri kaydı bulunamadı.';
}

// ── accounts ────────────────────────────────────────────────────────────────

function accountLine(a: AccountRow, zone: string): string {
  // The sign of a balance reads differently by account type. A positive balance on a `customer`
  // account is money that the business owes the shop; on a supplier account it is money that the
  // shop owes.
  const business = a.account_type === 'customer';
  const name = `**${plain(a.name)}** (${business ? 'işletme' : 'tedarikçi'})`;
  let balance: string;
  if (owes(a.balance)) {
    balance = business
      ? `bize borcu **${moneyText(a.balance)}**`
      : `bizim borcumuz **${moneyText(a.balance)}**`;
  } else if (owes(-a.balance)) {
    // A balance below zero turns the debt round, and the negated amount is printed so that the
    // sentence carries no minus sign. A supplier at -500 reads as owing the shop 500.
    balance = business
      ? `bizim ona borcumuz **${moneyText(-a.balance)}**`
      : `bize borcu (alacağımız) **${moneyText(-a.balance)}**`;
  } else {
    // Reached when `owes` rejects the balance in both directions; a fixed zero is printed rather
    // than the balance itself.
    balance = `bakiye ${moneyText(0)}, borç yok`;
  }
  // Overdue records are mentioned only while the balance is still owed in the account's usual
  // direction. Without that test, a settled or reversed account could read "no debt" and "overdue"
  // in one line.
  const overdue =
    owes(a.balance) && a.overdue_count > 0 ? ` Vadesi geçmiş ${a.overdue_count} kayıt var.` : '';
  const next = a.next_due_date ? ` Sonraki vade: ${dateText(a.next_due_date, zone)}.` : '';
  return `${name}: ${balance}.${overdue}${next}`;
}

async function accountAnswer(
  ctx: ToolContext,
  name: string,
  type: 'supplier' | 'customer' | null,
): Promise<string> {
  const found = await findAccounts(ctx, name, type ?? undefined);
  const zone = await ctx.timeZone();
  if (found.length > 0) return found.map((a) => `- ${accountLine(a, zone)}`).join('\n');
  // A name without an account may still belong to a customer in the records, and the reply then
  // explains why no debt can be given. The lookup is skipped when the question was plainly about a
  // supplier.
  if (type !== 'supplier') {
    const customers = await findCustomers(ctx, name);
    if (customers.length > 0) {
      return (
        `${quote(name)} için bir cari hesap yok. Müşteri kaydı var, ancak servis ödemeleri ` +
        'kayıtlarda tutulmadığından borç bilgisi yok. Veresiye çalıştığınız firmaları ' +
        'Tedarik / İşletmeler sayfasında işletme olarak açarsanız borçlarını buradan sorabilirsiniz.'
      );
    }
  }
  return `${quote(name)} adında bir cari hesap kayıtlarda yok.`;
}

async function overdueSide(ctx: ToolContext, type: 'supplier' | 'customer'): Promise<string> {
  const r = await overdueAccounts(ctx, type);
  const zone = await ctx.timeZone();
  const supplier = type === 'supplier';
  const total = supplier
    ? `Tedarikçilere toplam borcunuz: **${moneyText(r.total_balance)}** (${r.with_balance} firma).`
    : `İşletmelerden toplam alacağınız: **${moneyText(r.total_balance)}** (${r.with_balance} işletme).`;
  // Nothing overdue does not mean nothing owed. With three open balances and none past due, the
  // reply joins the "none overdue" sentence with the total; only when no account has a balance
  // does it say that nothing is owed at all.
  if (r.overdue.length === 0) {
    const none = supplier
      ? 'Vadesi geçmiş tedarikçi borcu yok.'
      : 'Vadesi geçmiş işletme alacağı yok.';
    const nothing = supplier
      ? 'Tedarikçilere borcunuz da yok.'
      : 'İşletmelerden alacağınız da yok.';
    return `${none} ${r.with_balance > 0 ? total : nothing}`;
  }
  const head = supplier
    ? `**${r.overdue.length}** tedarikçide vadesi geçmiş borç var:`
    : `**${r.overdue.length}** işletmede vadesi geçmiş alacak var:`;
  const rows = r.overdue.map((a) => [
    `**${plain(a.name)}**`,
    moneyText(a.balance),
    String(a.overdue_count),
    dateText(a.next_due_date, zone),
  ]);
  const columns = supplier
    ? ['Tedarikçi', 'Güncel borç', 'Vadesi geçen kayıt', 'Sonraki vade']
    : ['İşletme', 'Güncel alacak', 'Vadesi geçen kayıt', 'Sonraki vade'];
  return `${head}\n\n${table(columns, rows)}\n\n${total}`;
}

async function overdueAnswer(ctx: ToolContext, side: Side): Promise<string> {
  if (side !== 'both') return overdueSide(ctx, side);
  // The two sides do not depend on each other, so they are read together. If either one throws,
  // the whole answer fails and the user never gets half a reply that looks complete.
  const [suppliers, businesses] = await Promise.all([
    overdueSide(ctx, 'supplier'),
    overdueSide(ctx, 'customer'),
  ]);
  return `${suppliers}\n\n${businesses}`;
}

// ── everything else ─────────────────────────────────────────────────────────

export const CAPABILITIES = [
  'Bu soruyu kayıtlardan yanıtlayamadım. Şunları sorabilirsiniz:',
  '',
  '- Bu ayın (ya da geçen ayın, “Mart 2026”nın, bu yılın) cirosu ve kârı',
  '- Stokta azalan ürünler',
  '- Devam eden ve planlanan servisler',
  '- Vadesi geçen tedarikçi borçları ya da işletme alacakları',
  '- Bir servis sayfasındayken “bu servisi özetle”',
  '- “34 ABC 123 plakalı araç”',
  '- “1K0615301 stokta var mı”',
  '- “Demir Oto müşterisinin borcu”',
  '- “Ayşe Kaya müşterisi”',
].join('\n');

/** The reply to the newest question; earlier messages do not change what is read. */
export async function builtInAnswer(
  question: string,
  page: string,
  ctx: ToolContext,
): Promise<string> {
  try {
    // The `await` is needed. Returning the bare promise would leave the `try` block before it
    // settles, and a rejection would pass the `catch` by.
    return await answerOf(question, page, ctx);
  } catch (e) {
    // A missing right is a normal reply, so the error's message is shown to the user as the
    // answer. Any other error goes on to the caller.
    if (e instanceof NoRight) return e.message;
    throw e;
  }
}

async function answerOf(question: string, page: string, ctx: ToolContext): Promise<string> {
  const intent = recognise(question, page);
  // There is no default branch: under strict null checks, a new kind of `Intent` without a case
  // here fails to compile, because the function could then end without a string.
  switch (intent.kind) {
    case 'figures':
      return figuresAnswer(ctx, intent.period);
    case 'lowStock':
      return lowStockAnswer(ctx);
    case 'openServices':
      return openServicesAnswer(ctx);
    case 'overdue':
      return overdueAnswer(ctx, intent.side);
    case 'thisPage':
      return thisPageAnswer(ctx, intent);
    case 'vehicle':
      return vehicleSearchAnswer(ctx, intent.plate);
    case 'stock':
      return stockAnswer(ctx, intent.text);
    case 'account':
      return accountAnswer(ctx, intent.name, intent.type);
    case 'customer':
      return customerSearchAnswer(ctx, intent.name);
    case 'unknown':
      return CAPABILITIES;
  }
}
