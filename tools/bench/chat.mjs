// The longest page task while the AI chat shows a reply of megabytes: a stand-in for the chat
// service on 127.0.0.1 answers with a long Markdown reply, and the page's long-task observer
// watches from the question until the reply's last line is on the page and in view at the list's end.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { longMarkdownReply } from './chatReply.mjs';

export const CHAT_REPLY_LINES = 30_000;
const LAST_LINE = 'That is the end of the analysis.';

function startChatService(reply) {
  const body = JSON.stringify({
    id: 'chatcmpl-bench', object: 'chat.completion', created: 1_700_000_000, model: 'bench',
    choices: [{ index: 0, message: { role: 'assistant', content: reply }, finish_reason: 'stop' }],
  });
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(body);
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({
    baseURL: `http://127.0.0.1:${server.address().port}/v1`,
    close: () => new Promise((r) => {
      server.closeAllConnections();
      server.close(() => r());
    }),
  })));
}

/** `openInPage(file, env)` opens a log in a new host and page, as the other figures do. */
export async function chatRun(ctx, openInPage, samples, notes) {
  const reply = longMarkdownReply(CHAT_REPLY_LINES);
  ctx.chatReplyBytes = Buffer.byteLength(reply);
  const service = await startChatService(reply);
  const file = path.join(ctx.tmp, 'chat.log');
  fs.writeFileSync(file, 'first line\nsecond line\n');
  const f = { path: file, lines: 2, bytes: fs.statSync(file).size, firstLine: 'first line', lastLine: 'second line' };
  let s = null;
  try {
    s = await openInPage(f, { SIVRA_OPENAI_BASE_URL: service.baseURL });
    if (s.openMs === null) return;
    const { page } = s;
    await page.evaluate(() => window.hostAPI.setOpenAIKey('sk-bench'));
    await page.locator('#menu-button').click();
    await page.locator('#menu-item-toggle-ai-chat').click();
    const input = page.locator('.ai-chat').getByPlaceholder('Type your message...');
    await input.fill('Go through the whole log');
    await page.evaluate(() => window.__bench.watchLongTasks());
    await input.press('Enter');
    const shown = await page.waitForFunction((last) => {
      const list = document.querySelector('.chat-messages');
      const replies = document.querySelectorAll('.chat-message-ai');
      const reply = replies.length > 1 ? replies[replies.length - 1] : null;
      return !!list && !!reply && (reply.textContent ?? '').endsWith(`${last}${reply.querySelector('.chat-message-time')?.textContent}`)
        && reply.getBoundingClientRect().bottom <= list.getBoundingClientRect().bottom + 1;
    }, LAST_LINE, { timeout: 300_000, polling: 100 }).then(() => true, () => false);
    if (!shown) notes.add('chat: the long reply was not shown to its end within 300 s');
    // A task still running at the end is counted once it is over.
    await new Promise((r) => setTimeout(r, 300));
    samples.add('longtask.chat', await page.evaluate(() => window.__bench.longestTask()));
  } finally {
    await s?.close();
    await service.close();
    fs.rmSync(file, { force: true });
  }
}
