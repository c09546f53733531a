// The chat pane beside the open log: a conversation with the AI assistant, reached only through the
// host's relay, optionally with the lines the primary grid shows. Replies render as Markdown
// (a very long one only in its head).
import { Component, createRef, memo, type ChangeEvent, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DescriptionIcon from '@mui/icons-material/Description';
import SendIcon from '@mui/icons-material/Send';
import SettingsIcon from '@mui/icons-material/Settings';
import StopIcon from '@mui/icons-material/Stop';
import type { ApiKeyTestResult, ChatHistoryMessage } from '../../../common/bridge/records';
import { bridge } from '../../bridge';
import { SettingsStore } from '../../settingsStore';
import AssistantReply from './AssistantReply';
import ChatSettingsDialog from './ChatSettingsDialog';
import { DEFAULT_MODEL, MODEL_SETTING_KEY } from './chatModels';
import { buildLogPrompt, type ShownLines } from './logPrompt';
import { messageOf } from '../../../common/errorText';

/**
 * One bubble of the conversation. Treat it as immutable: a change such as the stopped mark is made
 * on a copy, because the memoised bubble compares messages by reference.
 */
export interface ChatMessage {
  /**
   * The message's place in the list, counted from 1. The welcome is 1, and that number is how it
   * is kept out of the history.
   */
  id: number;
  text: string;
  sender: 'user' | 'ai';
  timestamp: Date;
  /** A question the user stopped waiting for: it stays, marked so. */
  stopped?: boolean;
}

export const WELCOME_TEXT = "Hello! I'm your AI assistant. How can I help you analyze your logs?";
export const NO_KEY_TEXT = 'Please configure your OpenAI API key in settings (gear icon) to use the AI chat.';
export const NO_DESKTOP_API_TEXT = 'Desktop API not available. Please restart the application.';
/**
 * Used when a failed request carries no message of its own.
 */
const NO_REPLY_TEXT = 'Failed to get response from AI. Please check your API key and internet connection.';
/**
 * How long the good test result stays readable before the dialog closes itself.
 */
export const CLOSE_AFTER_TEST_MS = 1500;
export const STOPPED_TEXT = 'Stopped: no reply was waited for';

export interface AiChatProps {
  /**
   * Read at the moment a question is sent, so the prompt holds the lines shown then.
   */
  logLines: ShownLines;
  fileName: string | null;
}

interface AiChatState {
  messages: ChatMessage[];
  inputValue: string;
  /**
   * A single flag for the typing dots: each question sets it, and the next reply to arrive or Stop
   * clears it. With two questions pending, the first reply clears it while `waitingCount` goes
   * from 2 to 1.
   */
  isTyping: boolean;
  /**
   * An empty string means no key is known; sending then only adds the hint.
   */
  apiKey: string;
  isSettingsOpen: boolean;
  /**
   * The dialog's draft of the key. Like `tempSelectedModel`, it takes effect only through Save.
   */
  tempApiKey: string;
  isTesting: boolean;
  testResult: ApiKeyTestResult | null;
  includeLogsInContext: boolean;
  selectedModel: string;
  tempSelectedModel: string;
  /** How many replies are awaited (the Stop button shows while there are any). */
  waitingCount: number;
}

// One formatter for every message: making one is far dearer than using it.
let timeFormat: Intl.DateTimeFormat | null = null;

export function formatTime(date: Date): string {
  // Created on first use. The en-US locale gives the 12-hour form and both parts take two digits,
  // so 13:30 reads "01:30 PM" in the user's time zone.
  timeFormat ??= new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit' });
  return timeFormat.format(date);
}

/** Appends a message numbered from the list as it is when the update runs. */
function appended(messages: ChatMessage[], text: string, sender: ChatMessage['sender']): ChatMessage[] {
  // Numbering by length works only because no message is ever removed. Dropping one would hand out
  // a number already in use, giving duplicate React keys and a stopped mark on the wrong bubble.
  return [...messages, { id: messages.length + 1, text, sender, timestamp: new Date() }];
}

let lastRequest = 0;
/**
 * The counter separates two questions sent within the same millisecond; the time separates ids
 * from before and after a reload, when the counter starts again at 1.
 */
const nextRequestId = () => `chat-${Date.now().toString(36)}-${++lastRequest}`;

/**
 * A dot rises to its peak at 40% of the cycle and rests from 80% on. With a cycle of 1.4 s the
 * peak comes at 0.56 s, and the delays of 0.2 s and 0.4 s make the three dots follow one another.
 */
const bounce = {
  '@keyframes chat-typing-bounce': {
    '0%, 80%, 100%': { transform: 'translateY(0)', opacity: 0.4 },
    '40%': { transform: 'translateY(-5px)', opacity: 1 },
  },
};

function TypingIndicator(): ReactNode {
  return (
    <Box className="chat-typing" sx={{ display: 'flex', justifyContent: 'flex-start', mb: 1.5 }}>
      <Paper elevation={1} sx={{ px: 2, py: 1.5, display: 'flex', gap: 0.5, borderRadius: 2, ...bounce }}>
        {[0, 0.2, 0.4].map((delay) => (
          <Box
            key={delay}
            sx={{
              width: 8, height: 8, borderRadius: '50%', backgroundColor: 'text.secondary',
              animation: 'chat-typing-bounce 1.4s infinite ease-in-out', animationDelay: `${delay}s`,
            }}
          />
        ))}
      </Paper>
    </Box>
  );
}

// A message never changes once shown: the list redrawn for new lines in the log leaves it alone.
const Bubble = memo(function Bubble({ message }: { message: ChatMessage }): ReactNode {
  // `memo` compares the message by reference, so a bubble is redrawn only when its entry in the
  // list is a new object, as Stop makes for the questions it marks.
  const mine = message.sender === 'user';
  return (
    <Box className={`chat-message chat-message-${message.sender}`} sx={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start', mb: 1.5 }}>
      <Paper
        elevation={1}
        sx={{
          maxWidth: 600, px: 1.5, py: 1, borderRadius: 2, minWidth: 0,
          backgroundColor: mine ? '#1976d2' : '#ffffff', color: mine ? '#ffffff' : 'text.primary',
        }}
      >
        {mine ? (
          <Typography className="chat-message-text" variant="body2" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {message.text}
          </Typography>
        ) : (
          <AssistantReply text={message.text} />
        )}
        {message.stopped && (
          <Typography className="chat-message-stopped" variant="caption" sx={{ display: 'block', mt: 0.5, fontStyle: 'italic', textAlign: 'right' }}>
            {STOPPED_TEXT}
          </Typography>
        )}
        <Typography
          className="chat-message-time"
          variant="caption"
          sx={{ display: 'block', mt: 0.5, opacity: 0.7, textAlign: mine ? 'right' : 'left' }}
        >
          {formatTime(message.timestamp)}
        </Typography>
      </Paper>
    </Box>
  );
});

/**
 * Holds the conversation and the settings in React state, and keeps in plain fields what must
 * change at once, without waiting for a render. A question goes into the list and the `waiting`
 * map under one request id, then to the host; its answer is accepted only while that id is still
 * in the map, which is how Stop turns late answers away. Methods that await the host check
 * `unmounted` before touching state after the reply.
 */
export default class AiChat extends Component<AiChatProps, AiChatState> {
  state: AiChatState = {
    messages: [{ id: 1, text: WELCOME_TEXT, sender: 'ai', timestamp: new Date() }],
    inputValue: '',
    isTyping: false,
    apiKey: '',
    isSettingsOpen: false,
    tempApiKey: '',
    isTesting: false,
    testResult: null,
    includeLogsInContext: false,
    selectedModel: DEFAULT_MODEL,
    tempSelectedModel: DEFAULT_MODEL,
    waitingCount: 0,
  };

  /**
   * An empty element after the last message, used both as the target to scroll to and to measure
   * whether the end is in view.
   */
  private readonly endRef = createRef<HTMLDivElement>();
  private readonly listRef = createRef<HTMLDivElement>();
  /**
   * True from a new message until the list has come to rest at its end. A long reply's parts take
   * their real height only once scrolled into view, which moves the end after a scroll set out for it.
   */
  private pinnedToEnd = false;
  /** The questions whose replies are awaited: request id -> the question's message id. */
  private readonly waiting = new Map<string, number>();
  /**
   * Lets work that outlives the pane, such as a pending request or the closing timer, notice that
   * there is no state left to update.
   */
  private unmounted = false;
  /**
   * A field rather than state, because a second click may come before a state update has been
   * rendered.
   */
  private saving = false;

  /**
   * Reads the stored model first and then the key, each with its own update. With nothing stored
   * the default model stays; a stored one is taken as it is, whether or not the dialog lists it.
   */
  async componentDidMount(): Promise<void> {
    const model = await SettingsStore.get(MODEL_SETTING_KEY);
    if (this.unmounted) return;
    if (model) this.setState({ selectedModel: model, tempSelectedModel: model });
    const api = bridge.hostAPI();
    if (typeof api?.getOpenAIKey !== 'function') return;
    try {
      const key = await api.getOpenAIKey();
      if (!this.unmounted && key) this.setState({ apiKey: key });
    } catch {
      // The user meets the no-key hint when sending.
    }
  }

  componentDidUpdate(_prev: AiChatProps, prevState: AiChatState): void {
    // Only a longer list scrolls. Typing in the field, new log lines or the stopped mark leave the
    // user's position alone.
    if (prevState.messages.length !== this.state.messages.length) this.scrollToBottom();
  }

  componentWillUnmount(): void {
    this.unmounted = true;
  }

  scrollToBottom(): void {
    this.pinnedToEnd = true;
    // The optional call covers environments whose elements have no `scrollIntoView`, such as
    // jsdom.
    this.endRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
  }

  private handleScrollEnd = (): void => {
    const list = this.listRef.current;
    const end = this.endRef.current;
    if (!this.pinnedToEnd || !list || !end) return;
    // One pixel of tolerance absorbs fractional layout: with the list's bottom at 600, an end at
    // 600.6 counts as reached and releases the pin. An end at 840 has been pushed down meanwhile,
    // so the list jumps after it, and the scroll end of that jump measures again.
    if (end.getBoundingClientRect().bottom <= list.getBoundingClientRect().bottom + 1) this.pinnedToEnd = false;
    else end.scrollIntoView?.({ block: 'end' });
  };

  /** The user's own scrolling ends the pull to the end. */
  private handleUserScroll = (): void => {
    // Without this, the next scroll end would pull a user who is reading further up back to the
    // newest message.
    this.pinnedToEnd = false;
  };

  private addMessage(text: string, sender: ChatMessage['sender'], extra: Partial<AiChatState> = {}): void {
    if (this.unmounted) return;
    // The updater form numbers the message from the latest list, even when several updates are
    // queued.
    this.setState((s) => ({ ...extra, messages: appended(s.messages, text, sender) }) as AiChatState);
  }

  /**
   * Sends the typed question and waits for its reply. Everything the request needs is read before
   * the first await, so a later change of model, lines or toggle does not affect a question
   * already on its way. Several calls may be pending at once, each with its own request id.
   */
  handleSendMessage = async (): Promise<void> => {
    const question = this.state.inputValue;
    if (question.trim() === '') return;
    if (!this.state.apiKey) {
      // The field is left as it is, so the question can be sent again once a key has been saved.
      this.addMessage(NO_KEY_TEXT, 'ai');
      return;
    }
    // Everything said before this question, welcome aside; log lines sent earlier are not in it.
    const history: ChatHistoryMessage[] = this.state.messages
      .filter((m) => m.id !== 1)
      .map((m) => ({ role: m.sender === 'user' ? 'user' : 'assistant', content: m.text }));
    const { logLines, fileName } = this.props;
    // Two texts part ways here: the host gets the prompt with the log lines, while the list, and
    // through it later histories, gets the question as typed.
    const prompt = this.state.includeLogsInContext && logLines.length > 0 ? buildLogPrompt(question, logLines, fileName) : question;
    const model = this.state.selectedModel;
    const requestId = nextRequestId();
    // Awaited from now on; the question's number is known once it is in the list.
    this.waiting.set(requestId, -1);
    this.setState((st) => {
      const messages = appended(st.messages, question, 'user');
      // The new message's id equals the new length: with only the welcome present, the first
      // question gets 2. The check keeps a request that Stop has already removed from being put
      // back.
      if (this.waiting.has(requestId)) this.waiting.set(requestId, messages.length);
      return { messages, inputValue: '', isTyping: true, waitingCount: this.waiting.size };
    });
    let answer: string;
    try {
      const api = bridge.hostAPI();
      // Thrown inside the `try` so that a host without the relay ends in an error bubble, just
      // like a failed request.
      if (typeof api?.sendChatMessage !== 'function') throw new Error(NO_DESKTOP_API_TEXT);
      answer = await api.sendChatMessage(prompt, history, model, requestId);
    } catch (err) {
      answer = `Error: ${messageOf(err, NO_REPLY_TEXT)}`;
    }
    // A question the user stopped waiting for gets no answer, whatever came back.
    if (this.unmounted || !this.waiting.delete(requestId)) return;
    this.setState((st) => ({ messages: appended(st.messages, answer, 'ai'), isTyping: false, waitingCount: this.waiting.size }));
  };

  /** Stops waiting for every pending reply; the host ends the requests. */
  handleStop = (): void => {
    if (this.waiting.size === 0) return;
    const api = bridge.hostAPI();
    for (const requestId of this.waiting.keys()) {
      // The pane has already given up on the reply, so a failing cancel is swallowed; there is
      // nothing more to tell the user.
      if (typeof api?.cancelChatMessage === 'function') void api.cancelChatMessage(requestId).catch(() => {});
    }
    // Copied before the map is cleared, because the state updater below may run later, when the
    // map no longer holds the numbers.
    const stopped = new Set(this.waiting.values());
    // Happens before any cancelled request can settle, so its handler finds no entry and stays
    // silent.
    this.waiting.clear();
    // Messages that were not stopped keep their objects, and so their bubbles are not drawn again.
    this.setState((st) => ({
      messages: st.messages.map((m) => (stopped.has(m.id) ? { ...m, stopped: true } : m)),
      isTyping: false,
      waitingCount: 0,
    }));
  };

  handleKeyPress = (e: KeyboardEvent<HTMLDivElement>): void => {
    // While an input method is composing, Enter accepts the suggested characters and must not send
    // a half-written question.
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    // The field is multiline, so Enter would otherwise also insert a line break.
    e.preventDefault();
    void this.handleSendMessage();
  };

  handleToggleIncludeLogs = (): void => this.setState((s) => ({ includeLogsInContext: !s.includeLogsInContext }));

  handleOpenSettings = (): void => {
    // Each opening starts from the values in use, which throws away drafts left from a cancelled
    // visit, and hides the result of an earlier test.
    this.setState((s) => ({ tempApiKey: s.apiKey, tempSelectedModel: s.selectedModel, testResult: null, isSettingsOpen: true }));
  };

  /**
   * Drops only the draft key; the key in use is untouched.
   */
  handleCloseSettings = (): void => this.setState({ isSettingsOpen: false, tempApiKey: '' });

  handleSaveSettings = async (): Promise<void> => {
    // Save stays enabled until the key is written; a second press meanwhile must not save and test again.
    if (this.saving) return;
    // Set before anything is awaited, so a second click already finds it. The `finally` clears it
    // on failure too; otherwise one failed save would block all later ones.
    this.saving = true;
    try {
      await this.saveSettings();
    } finally {
      this.saving = false;
    }
  };

  /**
   * Writes the key, takes over key and model, stores the model and then tests the key. The order
   * decides what a failure leaves behind: if writing the key fails, the pane goes on with its old
   * key and model, while a failed test leaves the new ones in use.
   */
  private async saveSettings(): Promise<void> {
    const api = bridge.hostAPI();
    if (typeof api?.setOpenAIKey !== 'function') {
      this.setState({ testResult: { success: false, message: NO_DESKTOP_API_TEXT } });
      return;
    }
    const { tempApiKey, tempSelectedModel } = this.state;
    try {
      await api.setOpenAIKey(tempApiKey);
      this.setState({ apiKey: tempApiKey, selectedModel: tempSelectedModel });
      await SettingsStore.set(MODEL_SETTING_KEY, tempSelectedModel);
      this.setState({ isTesting: true, testResult: null });
      if (typeof api.testOpenAIKey !== 'function') {
        // A host that cannot test leaves the dialog open with no result, and the fields usable
        // again.
        this.setState({ isTesting: false });
        return;
      }
      const result = await api.testOpenAIKey();
      if (this.unmounted) return;
      this.setState({ testResult: result, isTesting: false });
      if (result.success) {
        // The timer is not cancelled when the pane goes away, so it checks the flag itself when it
        // fires.
        setTimeout(() => {
          if (!this.unmounted) this.setState({ isSettingsOpen: false, tempApiKey: '', testResult: null });
        }, CLOSE_AFTER_TEST_MS);
      }
    } catch (err) {
      if (this.unmounted) return;
      // Reached by a failed write or a test call that throws. `isTesting` has to be cleared here
      // as well, or the dialog would stay disabled after the latter.
      this.setState({ testResult: { success: false, message: `Error saving API key: ${messageOf(err, String(err))}` }, isTesting: false });
    }
  }

  private logsTooltip(): string {
    if (!this.state.includeLogsInContext) return 'Include filtered logs in context';
    // Serves as both tooltip and accessible label. A null or empty file name reads "Unknown".
    return `Logs included (${this.props.logLines.length} lines from ${this.props.fileName || 'Unknown'})`;
  }

  render(): ReactNode {
    const s = this.state;
    // Disables the logs button but leaves its toggle as it was, so the choice applies again as
    // soon as lines are shown.
    const noLines = this.props.logLines.length === 0;
    return (
      <Box className="ai-chat" sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: '#f5f7fa', minWidth: 0 }}>
        <Box
          ref={this.listRef}
          className="chat-messages"
          sx={{ flex: 1, overflowY: 'auto', p: 2, minHeight: 0 }}
          onScrollEnd={this.handleScrollEnd}
          onWheel={this.handleUserScroll}
          onTouchStart={this.handleUserScroll}
          onPointerDown={this.handleUserScroll}
          onKeyDown={this.handleUserScroll}
        >
          {s.messages.map((m) => <Bubble key={m.id} message={m} />)}
          {s.isTyping && <TypingIndicator />}
          <div ref={this.endRef} />
        </Box>
        <Box className="chat-input-row" sx={{ display: 'flex', alignItems: 'flex-end', gap: 0.5, p: 1, borderTop: '1px solid #dde3ea', backgroundColor: '#ffffff' }}>
          <Tooltip title="Configure OpenAI API Key">
            <IconButton aria-label="Configure OpenAI API Key" onClick={this.handleOpenSettings}>
              <SettingsIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title={this.logsTooltip()}>
            {/* A disabled button takes no pointer events, so its tooltip needs a wrapper. */}
            <span>
              <IconButton
                className="chat-include-logs"
                aria-label={this.logsTooltip()}
                aria-pressed={s.includeLogsInContext}
                color={s.includeLogsInContext ? 'primary' : 'default'}
                disabled={noLines}
                onClick={this.handleToggleIncludeLogs}
                sx={s.includeLogsInContext ? { backgroundColor: 'rgba(25, 118, 210, 0.12)' } : undefined}
              >
                <DescriptionIcon />
              </IconButton>
            </span>
          </Tooltip>
          <TextField
            className="chat-input"
            placeholder="Type your message..."
            multiline
            maxRows={4}
            size="small"
            fullWidth
            value={s.inputValue}
            onChange={(e: ChangeEvent<HTMLInputElement>) => this.setState({ inputValue: e.target.value })}
            onKeyDown={this.handleKeyPress}
          />
          {s.waitingCount > 0 && (
            <Tooltip title="Stop waiting for the reply">
              <IconButton className="chat-stop" aria-label="Stop waiting for the reply" color="error" onClick={this.handleStop}>
                <StopIcon />
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title="Send message">
            <span>
              <IconButton aria-label="Send message" color="primary" disabled={s.inputValue.trim() === ''} onClick={() => void this.handleSendMessage()}>
                <SendIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        <ChatSettingsDialog
          open={s.isSettingsOpen}
          apiKey={s.tempApiKey}
          model={s.tempSelectedModel}
          isTesting={s.isTesting}
          testResult={s.testResult}
          onApiKeyChange={(tempApiKey) => this.setState({ tempApiKey })}
          onModelChange={(tempSelectedModel) => this.setState({ tempSelectedModel })}
          onClose={this.handleCloseSettings}
          onSave={() => void this.handleSaveSettings()}
        />
      </Box>
    );
  }
}
