// The model path: an OpenAI-compatible chat-completions call with tool calling (hosted services,
// llama.cpp's server and Ollama speak it alike). The model reads the shop only through the tools
// below, run with the caller's own client; what it is told comes from those results alone.
import { moneyText } from './assistant-format.ts';
import { pageRef } from './assistant-intents.ts';
import {
  findAccounts,
  findCustomers,
  findStockItems,
  findVehicles,
  isMonthKey,
  lowStock,
  monthFigures,
  openServices,
  overdueAccounts,
  serviceById,
  shopDate,
  shopMonth,
  yearFigures,
  NoRight,
  ToolError,
  type ToolContext,
} from './assistant-tools.ts';

export interface ProviderSettings {
  /**
   * Trailing slashes are stripped before /chat/completions is appended, so a base ending in /v1
   * and one ending in /v1/ give the same address.
   */
  baseUrl: string;
  /**
   * Undefined or empty sends no authorization header at all.
   */
  apiKey: string | undefined;
  model: string;
  /** For the whole answer, every round and tool included. */
  timeoutMs: number;
}

export interface HistoryMessage {
  role: 'user' | 'assistant';
  content: string;
}

/**
 * 504 is used when the answer's own timer has aborted the work, 502 for every other provider
 * failure. The message is one of PROVIDER_TEXTS; the technical detail goes to the log callback
 * instead.
 */
export class ProviderError extends Error {
  constructor(
    readonly status: 502 | 504,
    message: string,
  ) {
    super(message);
  }
}

/** Rounds in which the model may call tools; one more asks for the answer without tools. */
export const MAX_TOOL_ROUNDS = 4;

export const PROVIDER_TEXTS = {
  unreachable:
    'Yapay zekâ sağlayıcısına ulaşılamadı. Sunucunun AI_BASE_URL ayarını ve sağlayıcının çalıştığını kontrol edin.',
  failed: (status: number) =>
    `Yapay zekâ sağlayıcısı hata verdi (HTTP ${status}). Biraz sonra tekrar deneyin.`,
  timeout: 'Yapay zekâ sağlayıcısı zamanında yanıt vermedi. Biraz sonra tekrar deneyin.',
  garbled: 'Yapay zekâ sağlayıcısından anlaşılır bir yanıt gelmedi.',
  unfinished: 'Yapay zekâ yanıtı tamamlayamadı. Soruyu daha açık yazıp tekrar deneyin.',
};

// ── tools as the model sees them ────────────────────────────────────────────

type JsonSchema = Record<string, unknown>;

/**
 * name, description and parameters are sent to the provider, while run stays on the server.
 * Nothing here checks the arguments against the schema, so each run has to narrow the values it
 * reads.
 */
interface ToolSpec {
  name: string;
  description: string;
  parameters: JsonSchema;
  run(args: Record<string, unknown>, ctx: ToolContext, page: string): Promise<unknown>;
}

const noArgs: JsonSchema = { type: 'object', properties: {}, additionalProperties: false };

/** Every money field also as the tr-TR text the reply should use. */
function withMoneyText<T extends object>(row: T, fields: ReadonlyArray<keyof T & string>) {
  // Works on a copy and keeps the number beside its text: a revenue of 1234.5 stays as it is and
  // revenue_text is added. A null or non-number field gets no _text.
  const out: Record<string, unknown> = { ...(row as Record<string, unknown>) };
  for (const f of fields) {
    const v = row[f];
    if (typeof v === 'number') out[`${f}_text`] = moneyText(v);
  }
  return out;
}

/**
 * The literal tuple lets withMoneyText check each name against the row's keys; month rows and year
 * totals both carry these five.
 */
const FIGURE_FIELDS = ['labor_amount', 'parts_amount', 'revenue', 'parts_cost', 'profit'] as const;

/**
 * A missing argument and one of the wrong type both become '', so callers test for one empty case.
 * Longer text is cut to 200 characters before it reaches a search.
 */
function text(args: Record<string, unknown>, name: string): string {
  const v = args[name];
  return typeof v === 'string' ? v.slice(0, 200) : '';
}

const TOOLS: ToolSpec[] = [
  {
    name: 'month_figures',
    description:
      'Bir ayda tamamlanan servislerin (bitiş tarihine göre) iş sayısı, işçilik, parça satışı, ciro, parça maliyeti ve kârı. month verilmezse bu ay.',
    parameters: {
      type: 'object',
      properties: { month: { type: 'string', description: 'YYYY-MM biçiminde ay, ör. 2026-03' } },
      additionalProperties: false,
    },
    async run(args, ctx) {
      const given = text(args, 'month');
      // Only the first seven characters count: "2026-03" and "2026-03-17" both become
      // "2026-03-01", while "2026-3" becomes "2026-3-01" and fails the check below.
      const month = given === '' ? await shopMonth(ctx) : `${given.slice(0, 7)}-01`;
      // monthFigures throws a RangeError on a bad key, which runTool would pass on and so end the
      // whole answer. Checking first gives the model an error it can correct.
      if (!isMonthKey(month)) return { error: 'month YYYY-MM biçiminde olmalı.' };
      return withMoneyText(await monthFigures(ctx, month), FIGURE_FIELDS);
    },
  },
  {
    name: 'year_figures',
    description: 'Bir yılın aylarına göre ve toplam olarak tamamlanan servis ciro ve kârı.',
    parameters: {
      type: 'object',
      properties: { year: { type: 'integer' } },
      required: ['year'],
      additionalProperties: false,
    },
    async run(args, ctx) {
      // Number also accepts a year sent as the string "2026"; a missing one becomes NaN and is
      // refused on the next line.
      const year = Number(args.year);
      if (!Number.isInteger(year) || year < 2000 || year > 2100) return { error: 'Geçersiz yıl.' };
      const y = await yearFigures(ctx, year);
      // The spread already holds the plain months array, so the months key must come after it to
      // replace those rows with the ones that have money texts.
      return {
        ...withMoneyText(y, FIGURE_FIELDS),
        months: y.months.map((m) => withMoneyText(m, FIGURE_FIELDS)),
      };
    },
  },
  {
    name: 'low_stock',
    description: 'Miktarı eşik değerinde ya da altında olan stok kalemleri (en çok eksilen önce).',
    parameters: noArgs,
    async run(_args, ctx) {
      return lowStock(ctx);
    },
  },
  {
    name: 'open_services',
    description:
      'Devam eden ve planlanan servislerin sayıları ve planlanan tarihe göre ilk 20 servis.',
    parameters: noArgs,
    async run(_args, ctx) {
      return openServices(ctx);
    },
  },
  {
    name: 'overdue_accounts',
    description:
      'Vadesi geçmiş kaydı olan ve borcu kapanmamış cari hesaplar ile o taraftaki toplam bakiye. side: supplier (tedarikçilere borç) ya da business (işletmelerden alacak).',
    parameters: {
      type: 'object',
      properties: { side: { type: 'string', enum: ['supplier', 'business'] } },
      required: ['side'],
      additionalProperties: false,
    },
    async run(args, ctx) {
      // The model's word "business" is the account type "customer" in the tables; any other value
      // reads the supplier side.
      const r = await overdueAccounts(ctx, args.side === 'business' ? 'customer' : 'supplier');
      // total_balance covers every account with a balance on this side, not only those listed in
      // overdue.
      return {
        ...withMoneyText(r, ['total_balance']),
        overdue: r.overdue.map((a) => withMoneyText(a, ['balance'])),
      };
    },
  },
  {
    name: 'service_by_id',
    description:
      'Bir servis kaydı (iş emri): araç, müşteri, tarihler, kalemler, tutarlar; tamamlandıysa parça maliyeti ve kâr. id verilmezse açık sayfadaki servis.',
    parameters: {
      type: 'object',
      properties: { id: { type: 'string' } },
      additionalProperties: false,
    },
    async run(args, ctx, page) {
      // An id from the model wins over the open page. The page is used only when it is a service
      // page, so a vehicle's or customer's id is never looked up as a service.
      const id = text(args, 'id') || (pageRef(page)?.kind === 'service' ? pageRef(page)!.id : '');
      if (id === '') return { error: 'Açık sayfa bir servis kaydı değil ve id verilmedi.' };
      const s = await serviceById(ctx, id);
      // serviceById also returns null for an id that is not a UUID, so a malformed id reads as not
      // found rather than as an error.
      if (!s) return { found: false };
      return {
        found: true,
        ...withMoneyText(s, ['labor_amount', 'parts_amount', 'vat_amount', 'total_amount']),
        items: s.items.map((i) => withMoneyText(i, ['unit_price', 'subtotal'])),
        figures: s.figures ? withMoneyText(s.figures, ['parts_cost', 'profit']) : null,
      };
    },
  },
  {
    name: 'find_vehicle_or_customer',
    description:
      'Plakaya göre araçlar (boşluklar ve harf büyüklüğü önemsiz) ve ada, firmaya, telefona ya da plakaya göre müşteriler, son servisleriyle.',
    parameters: {
      type: 'object',
      properties: { query: { type: 'string' } },
      required: ['query'],
      additionalProperties: false,
    },
    async run(args, ctx) {
      const query = text(args, 'query');
      // The query may be a plate or a name, so both searches run on the same text, side by side.
      // If either read fails, the whole tool reports an error and not half a result.
      const [vehicles, customers] = await Promise.all([
        findVehicles(ctx, query),
        findCustomers(ctx, query),
      ]);
      return { vehicles, customers };
    },
  },
  {
    name: 'find_stock_items',
    description:
      'Stok kalemleri: sözcüklerle (ad, marka, konum) ya da OEM koduyla arama, stok listesinin kurallarıyla.',
    parameters: {
      type: 'object',
      properties: { query: { type: 'string' } },
      required: ['query'],
      additionalProperties: false,
    },
    async run(args, ctx) {
      const r = await findStockItems(ctx, text(args, 'query'));
      return { ...r, items: r.items.map((i) => withMoneyText(i, ['unit_price'])) };
    },
  },
  {
    name: 'find_accounts',
    description:
      'Ada göre cari hesaplar ve bakiyeleri. account_type supplier: bakiye bizim borcumuz; customer (işletme): bakiye onun bize borcu.',
    parameters: {
      type: 'object',
      properties: { name: { type: 'string' } },
      required: ['name'],
      additionalProperties: false,
    },
    async run(args, ctx) {
      // No account type is passed, so suppliers and businesses come back together; account_type in
      // each row tells which way the balance runs.
      const rows = await findAccounts(ctx, text(args, 'name'));
      return rows.map((a) => withMoneyText(a, ['balance']));
    },
  },
];

export const TOOL_DEFINITIONS = TOOLS.map((t) => ({
  type: 'function' as const,
  function: { name: t.name, description: t.description, parameters: t.parameters },
}));

/**
 * Runs one call and returns its result as JSON text for a tool message. Mistakes by the model and
 * failed reads become { error } results, so the conversation can go on.
 */
async function runTool(
  name: string,
  rawArgs: unknown,
  ctx: ToolContext,
  page: string,
): Promise<string> {
  const tool = TOOLS.find((t) => t.name === name);
  if (!tool) return JSON.stringify({ error: `Böyle bir araç yok: ${name}` });
  let args: Record<string, unknown> = {};
  if (typeof rawArgs === 'string' && rawArgs.trim() !== '') {
    try {
      const parsed: unknown = JSON.parse(rawArgs);
      // Valid JSON that is not an object, such as null, a list or a number, counts as no
      // arguments; so does an empty string. Only text that fails to parse is reported back.
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        args = parsed as Record<string, unknown>;
      }
    } catch {
      return JSON.stringify({ error: 'Araç argümanları JSON değil.' });
    }
  }
  try {
    // The await has to be inside the try: returning the bare promise would let a rejected read
    // slip past the catch below.
    return JSON.stringify(await tool.run(args, ctx, page));
  } catch (e) {
    // The database's message is dropped here and the model gets a general text, whereas NoRight
    // carries wording meant for the reader.
    if (e instanceof ToolError) return JSON.stringify({ error: 'Kayıtlar okunamadı.' });
    if (e instanceof NoRight) return JSON.stringify({ error: e.message });
    // Anything else is unexpected and ends the answer instead of being told to the model.
    throw e;
  }
}

// ── the conversation with the provider ──────────────────────────────────────

function pageText(page: string): string {
  const ref = pageRef(page);
  // A page that names no record is passed on as it stands, and an empty one is given as "yok".
  if (!ref) return page === '' ? 'yok' : page;
  const what = { service: 'servis kaydı', vehicle: 'araç', customer: 'müşteri' }[ref.kind];
  return `${page} (bir ${what} sayfası, kayıt no ${ref.id})`;
}

/**
 * Built once per answer. The date lets the model turn words like "geçen ay" into tool arguments,
 * and the page line gives "bu servis" a record to point to.
 */
export async function systemPrompt(ctx: ToolContext, page: string): Promise<string> {
  const zone = await ctx.timeZone();
  const d = shopDate(ctx.now(), zone);
  const today = `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
  return [
    'Sen bir oto servis işletmesinin servis asistanısın. Personelin Türkçe sorularını yalnızca araçlarla (tools) okuduğun bu işletmenin kayıtlarına dayanarak, Türkçe yanıtla.',
    'Kurallar:',
    '- Rakam, ad, plaka ya da tarih uydurma; yalnızca araç sonuçlarında olanı söyle. Sorunun yanıtı kayıtlarda yoksa bunu açıkça söyle.',
    '- Önceki mesajlardaki bilgiler kayıt değildir; rakam gerektiren her soru için araçları yeniden çağır.',
    '- Tutarları araç sonuçlarındaki _text alanlarındaki gibi yaz (ör. ₺1.234,50). Kendin toplama ya da hesap yapma; toplamlar araç sonuçlarında var.',
    '- Kısa yaz. Kalın (**…**), madde listesi ve başlık ayırıcı satırı olan tablo (| … |) kullanabilirsin; bağlantı, görsel ya da HTML kullanma.',
    '- "Bu servis", "bu araç", "bu müşteri" açık sayfadaki kayıttır.',
    `Bugün (işletmenin saat dilimi ${zone}): ${today}.`,
    `Açık sayfa: ${pageText(page)}.`,
  ].join('\n');
}

interface ToolCall {
  id: string;
  type?: string;
  function: { name: string; arguments?: string };
}

interface ProviderMessage {
  role: string;
  content?: string | null;
  tool_calls?: ToolCall[];
}

/**
 * Reads only the first choice, and returns null for any shape without a message object, which the
 * caller reports as a garbled reply.
 */
function messageOf(body: unknown): ProviderMessage | null {
  if (!body || typeof body !== 'object') return null;
  const choices = (body as { choices?: unknown }).choices;
  if (!Array.isArray(choices) || choices.length === 0) return null;
  const message = (choices[0] as { message?: unknown })?.message;
  return message && typeof message === 'object' ? (message as ProviderMessage) : null;
}

/**
 * Drops calls lacking an id or a function name. The same filtered list is echoed to the provider
 * and then run, so every echoed call gets a result under its id.
 */
function validCalls(m: ProviderMessage): ToolCall[] {
  if (!Array.isArray(m.tool_calls)) return [];
  return m.tool_calls.filter(
    (c) => c && typeof c.id === 'string' && c.function && typeof c.function.name === 'string',
  );
}

/**
 * Sends the conversation, runs the tools the model asks for, appends their results and asks again
 * until a reply without calls brings text. Every request carries the whole messages list, which
 * grows with each round.
 */
export async function providerAnswer(
  settings: ProviderSettings,
  history: readonly HistoryMessage[],
  page: string,
  ctx: ToolContext,
  log: (message: string) => void,
  fetchImpl: typeof fetch = fetch,
): Promise<string> {
  const controller = new AbortController();
  // One timer spans all rounds, so a slow early round leaves less time for the later ones.
  const timer = setTimeout(() => controller.abort(), settings.timeoutMs);
  const url = `${settings.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (settings.apiKey) headers.authorization = `Bearer ${settings.apiKey}`;
  // Only roles and texts travel on: nothing in the client's history can be a tool call or result.
  const messages: Array<Record<string, unknown>> = [
    { role: 'system', content: await systemPrompt(ctx, page) },
    ...history.map((m) => ({ role: m.role, content: m.content })),
  ];
  try {
    for (let round = 0; round <= MAX_TOOL_ROUNDS; round++) {
      // With MAX_TOOL_ROUNDS at 4, rounds 0 to 3 may call tools and round 4 asks for text with
      // tool_choice "none": at most five requests per question.
      const last = round === MAX_TOOL_ROUNDS;
      let res: Response;
      try {
        res = await fetchImpl(url, {
          method: 'POST',
          headers,
          body: JSON.stringify({
            model: settings.model,
            messages,
            tools: TOOL_DEFINITIONS,
            tool_choice: last ? 'none' : 'auto',
            temperature: 0.1,
            stream: false,
          }),
          signal: controller.signal,
        });
      } catch (e) {
        // fetch rejects both on an abort and on a network failure; the signal tells which one it
        // was.
        if (controller.signal.aborted) throw new ProviderError(504, PROVIDER_TEXTS.timeout);
        log(`assistant: provider unreachable: ${(e as Error).message}`);
        throw new ProviderError(502, PROVIDER_TEXTS.unreachable);
      }
      let bodyText: string;
      try {
        // The signal still governs the body, so the time can run out after the headers have
        // arrived. The text is read before the status check because the failure log quotes it.
        bodyText = await res.text();
      } catch {
        if (controller.signal.aborted) throw new ProviderError(504, PROVIDER_TEXTS.timeout);
        throw new ProviderError(502, PROVIDER_TEXTS.garbled);
      }
      if (!res.ok) {
        // The key is masked before the text is cut to 300 characters; cutting first could leave a
        // piece of the key that no longer matches.
        const shown = settings.apiKey ? bodyText.replaceAll(settings.apiKey, '***') : bodyText;
        log(`assistant: provider answered ${res.status}: ${shown.slice(0, 300)}`);
        throw new ProviderError(502, PROVIDER_TEXTS.failed(res.status));
      }
      let body: unknown;
      try {
        body = JSON.parse(bodyText);
      } catch {
        throw new ProviderError(502, PROVIDER_TEXTS.garbled);
      }
      const message = messageOf(body);
      if (!message) throw new ProviderError(502, PROVIDER_TEXTS.garbled);
      const calls = validCalls(message);
      if (calls.length > 0 && !last) {
        // The assistant message with its calls must come before the tool messages that answer
        // them. Any text sent along with the calls stays in the conversation but is not returned
        // as the answer.
        messages.push({ role: 'assistant', content: message.content ?? null, tool_calls: calls });
        for (const call of calls) {
          // Tools do not receive the signal, so the deadline is checked between calls; a read
          // already running is allowed to finish.
          if (controller.signal.aborted) throw new ProviderError(504, PROVIDER_TEXTS.timeout);
          messages.push({
            role: 'tool',
            tool_call_id: call.id,
            content: await runTool(call.function.name, call.function.arguments, ctx, page),
          });
        }
        continue;
      }
      // Reached when there are no usable calls, or in the last round even if the model asked for
      // tools again; text still counts as the answer then.
      const content = typeof message.content === 'string' ? message.content.trim() : '';
      if (content !== '') return content;
      // Empty text with calls means the model still wanted tools after its last round; empty text
      // without calls is a reply that says nothing.
      throw new ProviderError(
        502,
        calls.length > 0 ? PROVIDER_TEXTS.unfinished : PROVIDER_TEXTS.garbled,
      );
    }
    // The last round returns or throws inside the loop, so this line only closes the function for
    // the type checker.
    throw new ProviderError(502, PROVIDER_TEXTS.unfinished);
  } finally {
    clearTimeout(timer);
  }
}
