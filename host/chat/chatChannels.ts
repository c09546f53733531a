// Bridge channels of the chat relay and its key file.
import type { HostBridge } from '../bridge/hostBridge';
import { loadOpenAIKey, saveOpenAIKey } from './keyFile';
import { sendChatMessage, testOpenAIKey } from './chatRelay';

export function registerChatChannels(bridge: HostBridge): void {
  bridge.handle('get-openai-key', () => loadOpenAIKey());
  bridge.handle('set-openai-key', (apiKey) => {
    saveOpenAIKey(apiKey);
    return true;
  });
  bridge.handle('test-openai-key', () => testOpenAIKey());
  bridge.handle('send-chat-message', (message, history, model) => sendChatMessage(message, history, model));
}
