// A stand-in for a hosted model: an HTTP server on 127.0.0.1 that speaks the chat-completions
// protocol (POST {base}/chat/completions, bearer key, tool calls and tool results, the error body
// of the hosted APIs). Each test scripts the turns; the server checks requests as the real ones do.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * `content` is null when an assistant message holds only tool calls. `tool_call_id` belongs to
 * `tool` messages and names the call they answer.
 */
export interface ChatCompletionMessage {
  role: 'system' | 'user' | 'assistant' | 'tool';
  content: string | null;
  tool_calls?: Array<{
    id: string;
    type: 'function';
    function: { name: string; arguments: string };
  }>;
  tool_call_id?: string;
}

export interface ChatCompletionRequest {
  model: string;
  messages: ChatCompletionMessage[];
  tools?: Array<{
    type: 'function';
    function: { name: string; description?: string; parameters?: unknown };
  }>;
  tool_choice?: unknown;
  stream?: boolean;
  [key: string]: unknown;
}

/**
 * The variants have no tag field; the server tells them apart by which key is present, testing
 * `hang`, `status` and `toolCalls` in that order before falling back to plain text.
 */
export type FakeTurn =
  | { content: string }
  | { toolCalls: Array<{ name: string; arguments: unknown }>; content?: string | null }
  | { status: number; body?: string }
  | { hang: true };

export interface FakeChatProvider {
  /** What AI_BASE_URL is set to: the address with its /v1. */
  baseUrl: string;
  /**
   * The live array, which grows as requests arrive. Requests that `invalid` refuses are in it;
   * those turned away earlier, for URL, key, content type or unreadable JSON, are not.
   */
  requests: Array<{ headers: IncomingHttpHeaders; body: ChatCompletionRequest }>;
  close(): Promise<void>;
}

function error(res: ServerResponse, status: number, message: string, code: string | null = null) {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ error: { message, type: 'invalid_request_error', param: null, code } }));
}

/** What a real server refuses: no model, no messages, a tool result without its call. */
function invalid(body: ChatCompletionRequest): string | null {
  if (typeof body.model !== 'string' || body.model === '')
    return 'you must provide a model parameter';
  if (!Array.isArray(body.messages) || body.messages.length === 0) return "'messages' is required";
  // Ids are gathered while walking the list in order, so a tool result passes only if its call
  // stands earlier in the conversation. A result without an id is looked up as an empty string.
  const called = new Set<string>();
  for (const m of body.messages) {
    if (!['system', 'user', 'assistant', 'tool'].includes(m.role)) return `invalid role ${m.role}`;
    for (const c of m.tool_calls ?? []) called.add(c.id);
    if (m.role === 'tool' && !called.has(m.tool_call_id ?? '')) {
      return "messages with role 'tool' must be a response to a preceeding message with 'tool_calls'";
    }
  }
  if (body.stream) return 'this fake answers without streaming only';
  return null;
}

export async function startFakeChatProvider(options: {
  apiKey?: string;
  respond: (request: ChatCompletionRequest, index: number) => FakeTurn | Promise<FakeTurn>;
}): Promise<FakeChatProvider> {
  const requests: FakeChatProvider['requests'] = [];
  const sockets = new Set<Socket>();
  let calls = 0;

  const server = createServer(async (req, res) => {
    // The comparison is exact, so a query string or a trailing slash also gives 404.
    if (req.method !== 'POST' || req.url !== '/v1/chat/completions') {
      return error(res, 404, `Unknown request URL: ${req.method} ${req.url}`, 'unknown_url');
    }
    // With no `apiKey` in the options, any authorization header is accepted, or none.
    if (options.apiKey && req.headers.authorization !== `Bearer ${options.apiKey}`) {
      return error(res, 401, 'Incorrect API key provided.', 'invalid_api_key');
    }
    if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) {
      return error(res, 400, 'Content-Type must be application/json');
    }
    const chunks: Buffer[] = [];
    // The chunks are joined before decoding, because a multi-byte character can be split between
    // two of them.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    let body: ChatCompletionRequest;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as ChatCompletionRequest;
    } catch {
      return error(res, 400, 'We could not parse the JSON body of your request.');
    }
    requests.push({ headers: req.headers, body });
    const problem = invalid(body);
    if (problem) return error(res, 400, problem);

    // Counts only requests that passed the checks, so it can lag behind `requests`: if the first
    // request is refused with 400, the second is `requests[1]` but reaches `respond` with index 0.
    const index = calls++;
    const turn = await options.respond(body, index);
    if ('hang' in turn) return; // left open until the client gives up or the fake closes
    // A given `body` is sent as it stands, so a test can also script a reply that is not valid
    // JSON.
    if ('status' in turn) {
      res.writeHead(turn.status, { 'content-type': 'application/json' });
      res.end(
        turn.body ??
          JSON.stringify({ error: { message: 'The server had an error.', type: 'server_error' } }),
      );
      return;
    }
    // Ids combine turn and position: the first call of the third answered request is `call_2_0`.
    // They stay unique through a conversation, so later tool results can be matched to them.
    // Arguments are turned into a string, as the protocol carries them.
    const toolCalls =
      'toolCalls' in turn
        ? turn.toolCalls.map((c, i) => ({
            id: `call_${index}_${i}`,
            type: 'function' as const,
            function: { name: c.name, arguments: JSON.stringify(c.arguments) },
          }))
        : undefined;
    const content = 'toolCalls' in turn ? (turn.content ?? null) : turn.content;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(
      JSON.stringify({
        id: `chatcmpl-fake-${index}`,
        object: 'chat.completion',
        created: Math.floor(Date.now() / 1000),
        model: body.model,
        choices: [
          {
            index: 0,
            message: {
              role: 'assistant',
              content,
              ...(toolCalls ? { tool_calls: toolCalls } : {}),
            },
            finish_reason: toolCalls ? 'tool_calls' : 'stop',
          },
        ],
        usage: { prompt_tokens: 10, completion_tokens: 10, total_tokens: 20 },
      }),
    );
  });
  // Open sockets are tracked because `server.close` waits for active connections to end, and a
  // `hang` turn would keep it waiting.
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free one, so parallel suites do not collide. The port can be
  // read only once the server is listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    close: () =>
      new Promise<void>((ok) => {
        // The sockets are destroyed first, which ends hanging replies and lets the callback of
        // `server.close` fire.
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };
}
