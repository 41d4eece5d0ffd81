// The one request of the assistant: the whole conversation and the open page, answered with a reply
// text in the assistant's light Markdown.
import { callApi, postJsonAsStaff } from '../backend/http';
import { mapResult, type Result } from '../backend/result';

export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
}

export const CHAT_PATH = '/api/ai/chat';

export async function askAssistant(
  conversation: readonly ChatMessage[],
  page: string,
): Promise<Result<string>> {
  const body = {
    messages: conversation.map((m) => ({ role: m.role, content: m.content })),
    page,
  };
  const answer = await callApi<{ reply?: unknown }>(() => postJsonAsStaff(CHAT_PATH, body));
  return mapResult(answer, (value) => {
    const reply = value !== null && typeof value === 'object' ? value.reply : undefined;
    return reply == null ? '' : String(reply);
  });
}
