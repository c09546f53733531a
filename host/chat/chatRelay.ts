// Relays the chat pane's questions to the chat-completions service with the stored key, and tests
// the key. The host keeps no chat state: every request loads the key and makes its own client.
import OpenAI from 'openai';
import type { ApiKeyTestResult, ChatHistoryMessage } from '../../common/bridge/records';
import {
  CHAT_MAX_RETRIES, CHAT_TIMEOUT_MS, KEY_TEST_TIMEOUT_MS, chatServiceBaseUrl,
} from './chatConfig';
import { loadOpenAIKey } from './keyFile';
import { limitedFetch, withCallLimit, type CallLimit } from '../../shell/host/net/callLimit';
import { messageOf } from '../../common/errorText';

export const DEFAULT_MODEL = 'gpt-3.5-turbo';
export const SYSTEM_PROMPT = 'You are a helpful AI assistant specialized in analyzing log files.';
const PEER = 'The chat service';
/** Shorter texts are too common to be taken for the key inside a message. */
const MIN_MASKED_KEY_LENGTH = 8;

export interface ClientSettings {
  baseURL: string;
  timeoutMs: number;
  maxRetries: number;
}

export interface RelayDeps {
  loadKey(): string | null;
  /** How the client reaches the service; read per request so a changed setting counts at once. */
  clientSettings(purpose: 'test' | 'chat'): ClientSettings;
}

export const defaultRelayDeps: RelayDeps = {
  loadKey: () => loadOpenAIKey(),
  clientSettings: (purpose) => ({
    baseURL: chatServiceBaseUrl(),
    timeoutMs: purpose === 'test' ? KEY_TEST_TIMEOUT_MS : CHAT_TIMEOUT_MS,
    maxRetries: CHAT_MAX_RETRIES,
  }),
};

// The library fills every option it is not given from OPENAI_* environment variables, and
// OPENAI_CUSTOM_HEADERS has no option at all; nothing from there may reach our requests. Its
// replies are read through the call's limit, which ends them however they stall.
function createClient(apiKey: string, settings: ClientSettings, limit: CallLimit): OpenAI {
  const saved = process.env.OPENAI_CUSTOM_HEADERS;
  delete process.env.OPENAI_CUSTOM_HEADERS;
  try {
    return new OpenAI({
      apiKey,
      adminAPIKey: null,
      organization: null,
      project: null,
      webhookSecret: null,
      baseURL: settings.baseURL,
      timeout: settings.timeoutMs,
      maxRetries: settings.maxRetries,
      logLevel: 'off',
      fetch: limitedFetch(limit),
    });
  } finally {
    if (saved !== undefined) process.env.OPENAI_CUSTOM_HEADERS = saved;
  }
}

/**
 * The text with every copy of the key masked: services and proxies may echo it in errors. A key
 * too short to be one is left alone: masking it would garble every word that holds it.
 */
export function withoutKey(text: string, apiKey: string | null): string {
  if (!apiKey || apiKey.length < MIN_MASKED_KEY_LENGTH) return text;
  return text.split(apiKey).join('***');
}

/**
 * One request to the service under its whole-call limit (retries included), ended by `signal`
 * too. The promise settles by the limit whatever the service or the client does.
 */
function underLimit<T>(settings: ClientSettings, signal: AbortSignal | undefined, call: (limit: CallLimit) => Promise<T>): Promise<T> {
  return withCallLimit({ peer: PEER, totalMs: settings.timeoutMs, signal }, call);
}

/** The service's HTTP status when it answered, else the nearest error code down the causes. */
function errorCode(err: unknown): number | string | undefined {
  const status = (err as { status?: unknown } | null)?.status;
  if (typeof status === 'number') return status;
  let e = err as { code?: unknown; cause?: unknown } | null;
  for (let depth = 0; e && depth < 5; depth++) {
    if (typeof e.code === 'string' && e.code) return e.code;
    e = e.cause as typeof e;
  }
  return undefined;
}

export async function testOpenAIKey(deps: RelayDeps = defaultRelayDeps): Promise<ApiKeyTestResult> {
  const apiKey = deps.loadKey();
  if (!apiKey) return { success: false, message: 'No API key configured' };
  try {
    const settings = deps.clientSettings('test');
    await underLimit(settings, undefined, (limit) => createClient(apiKey, settings, limit).chat.completions.create({
      model: DEFAULT_MODEL,
      messages: [{ role: 'user', content: 'Hi' }],
      max_tokens: 5,
    }, { signal: limit.signal }));
    return { success: true, message: 'API key is valid and working!', model: DEFAULT_MODEL };
  } catch (err) {
    const result: ApiKeyTestResult = {
      success: false,
      message: withoutKey(messageOf(err, ''), apiKey) || 'Failed to validate API key',
    };
    const code = errorCode(err);
    if (code !== undefined) result.errorCode = code;
    return result;
  }
}

export async function sendChatMessage(
  message: string,
  conversationHistory: readonly ChatHistoryMessage[] | null | undefined,
  model: string | null | undefined,
  deps: RelayDeps = defaultRelayDeps,
  /** Aborted when the user stops waiting for the reply. */
  signal?: AbortSignal,
): Promise<string> {
  let apiKey: string | null = null;
  try {
    apiKey = deps.loadKey();
    if (!apiKey) throw new Error('OpenAI API key not configured');
    const key = apiKey;
    const settings = deps.clientSettings('chat');
    const history = Array.isArray(conversationHistory) ? conversationHistory : [];
    const completion = await underLimit(settings, signal, (limit) => createClient(key, settings, limit).chat.completions.create({
      model: model || DEFAULT_MODEL,
      messages: [
        { role: 'system', content: SYSTEM_PROMPT },
        // Only role and content go out, whatever else the page put in an entry.
        ...history.map((m) => ({ role: m.role === 'user' ? 'user' as const : 'assistant' as const, content: String(m.content) })),
        { role: 'user', content: String(message) },
      ],
      temperature: 0.7,
      max_tokens: 4000,
    }, { signal: limit.signal }));
    return completion.choices?.[0]?.message?.content || 'No response from AI';
  } catch (err) {
    throw new Error(withoutKey(messageOf(err, ''), apiKey) || 'Failed to get response from OpenAI');
  }
}
