// POST /api/ai/chat: the assistant. The caller's own session reads the records (row security), never
// the service role; the conversation the client sends is input like any other and cannot widen
// what the tools read. Without a model the built-in answerer replies; with AI_BASE_URL and
// AI_MODEL an OpenAI-compatible provider does, through the same tools.
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { LimitRule } from '../dataservice/auth/rate-limit.ts';
import { builtInAnswer } from './assistant-answerer.ts';
import { providerAnswer, ProviderError, type HistoryMessage } from './assistant-provider.ts';
import { toolContext, ToolError } from './assistant-tools.ts';
import type { makeClients } from './clients.ts';
import { ApiError } from './errors.ts';
import { withinLimit } from './limits.ts';
import type { ApiDeps } from './index.ts';

/** Questions per user per minute, counted in the database so every server process agrees. */
export const ASSISTANT_LIMIT: LimitRule = { name: 'assistant:user', max: 20, windowSeconds: 60 };

/**
 * The route's bodyLimit applies bodyBytes before any JSON is read; parse applies the rest. The
 * character limits are compared with String.length, so they count UTF-16 units, and most emoji
 * count as two.
 */
export const CHAT_LIMITS = {
  messages: 40,
  questionChars: 2000,
  /** Earlier answers come back with the conversation; tables make them long. */
  answerChars: 20_000,
  pageChars: 300,
  bodyBytes: 512 * 1024,
};

/**
 * Answers shown to the user. The numbers inside them come from CHAT_LIMITS, so changing a limit
 * changes its message too, and CHAT_LIMITS has to stay declared above.
 */
export const CHAT_TEXTS = {
  tooMany: 'Çok fazla soru sordunuz. Lütfen bir dakika sonra tekrar deneyin.',
  invalid: 'Geçersiz istek.',
  noQuestion: 'Soru bulunamadı.',
  badMessage: 'Geçersiz mesaj: her mesajın rolü "user" ya da "assistant", içeriği metin olmalı.',
  lastNotQuestion: 'Son mesaj bir soru olmalı.',
  longConversation: `Sohbet çok uzadı (en fazla ${CHAT_LIMITS.messages} mesaj). "Yeni sohbet" ile yeniden başlayın.`,
  longQuestion: `Soru çok uzun. En fazla ${CHAT_LIMITS.questionChars} karakter yazın.`,
  longAnswer: 'Sohbetteki bir yanıt çok uzun. "Yeni sohbet" ile yeniden başlayın.',
  bodyTooLarge: 'Sohbet çok büyük. "Yeni sohbet" ile yeniden başlayın.',
  unreadable: 'Kayıtlar okunamadı. Biraz sonra tekrar deneyin.',
};

interface ChatRequest {
  messages: HistoryMessage[];
  page: string;
}

/**
 * Throws a 400 on the first rule the body breaks. What it returns has at least one message, and
 * the last one is a user question that is not blank; the route takes that last element without
 * checking again.
 */
function parse(body: unknown): ChatRequest {
  // A body that is not valid JSON arrives here as null, from the catch in the route, and so
  // becomes a 400.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError(400, CHAT_TEXTS.invalid);
  }
  const b = body as Record<string, unknown>;
  if (!Array.isArray(b.messages) || b.messages.length === 0) {
    throw new ApiError(400, CHAT_TEXTS.noQuestion);
  }
  // Checked before the map, so an overlong list is refused without walking its entries: 40
  // messages pass, 41 do not.
  if (b.messages.length > CHAT_LIMITS.messages)
    throw new ApiError(400, CHAT_TEXTS.longConversation);
  const messages: HistoryMessage[] = b.messages.map((m: unknown) => {
    // The optional chaining lets null or a bare number in the list give an undefined role, which
    // ends in badMessage instead of a TypeError.
    const role = (m as { role?: unknown } | null)?.role;
    const content = (m as { content?: unknown } | null)?.content;
    if ((role !== 'user' && role !== 'assistant') || typeof content !== 'string') {
      throw new ApiError(400, CHAT_TEXTS.badMessage);
    }
    if (role === 'user' && content.length > CHAT_LIMITS.questionChars) {
      throw new ApiError(400, CHAT_TEXTS.longQuestion);
    }
    if (role === 'assistant' && content.length > CHAT_LIMITS.answerChars) {
      throw new ApiError(400, CHAT_TEXTS.longAnswer);
    }
    // Only these two fields go on; anything else the client adds is dropped here.
    return { role, content };
  });
  const last = messages[messages.length - 1]!;
  if (last.role !== 'user') throw new ApiError(400, CHAT_TEXTS.lastNotQuestion);
  // Only the last message must have visible text; blank ones earlier in the conversation pass.
  if (last.content.trim() === '') throw new ApiError(400, CHAT_TEXTS.noQuestion);
  // The page never causes a refusal: a missing or non-text value becomes an empty string, and a
  // long one is cut to 300 characters.
  const page = typeof b.page === 'string' ? b.page.slice(0, CHAT_LIMITS.pageChars) : '';
  return { messages, page };
}

export function assistantRoutes(
  clients: ReturnType<typeof makeClients>,
  deps: Pick<ApiDeps, 'settings' | 'limiter' | 'log' | 'now'>,
): Hono {
  const app = new Hono();
  const { settings } = deps;
  // Decided once, when the routes are built. Both the address and the model are needed: with just
  // one of them set this is null and the built-in answerer replies. The key plays no part in the
  // choice.
  const provider =
    settings.aiBaseUrl && settings.aiModel
      ? {
          baseUrl: settings.aiBaseUrl,
          apiKey: settings.aiApiKey,
          model: settings.aiModel,
          timeoutMs: settings.aiTimeoutMs,
        }
      : null;

  app.post(
    '/chat',
    bodyLimit({
      maxSize: CHAT_LIMITS.bodyBytes,
      onError: (c) => c.json({ error: CHAT_TEXTS.bodyTooLarge }, 413),
    }),
    async (c) => {
      // The order matters: the limit is counted by user id, so the caller must be known first, and
      // parse comes after it, so a malformed question goes through the limiter as well.
      const caller = await clients.requireUser(c);
      if (deps.limiter) {
        await withinLimit(c, deps.limiter, ASSISTANT_LIMIT, caller.userId, CHAT_TEXTS.tooMany);
      }
      const chat = parse(await c.req.json().catch(() => null));
      const ctx = toolContext(caller.db, deps.now);
      // Only the built-in answerer gets this trimmed question alone; the provider is given the
      // whole conversation as parse returned it.
      const question = chat.messages[chat.messages.length - 1]!.content.trim();
      try {
        const reply = provider
          ? await providerAnswer(provider, chat.messages, chat.page, ctx, deps.log)
          : await builtInAnswer(question, chat.page, ctx);
        return c.json({ reply });
      } catch (e) {
        // A ProviderError's status and message go to the client as they are, while a ToolError's
        // message goes only to the log and the client reads a fixed text.
        if (e instanceof ProviderError) throw new ApiError(e.status, e.message);
        if (e instanceof ToolError) {
          deps.log(`assistant: a read failed: ${e.message}`);
          throw new ApiError(502, CHAT_TEXTS.unreadable);
        }
        throw e;
      }
    },
  );
  return app;
}
