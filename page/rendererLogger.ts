// The page's logger. In the packaged program its lines go to the host's application log; a
// development build, or a page outside the host, writes them to the page console instead.
import { errorText } from '../common/errorText';
import { bridge } from './bridge';

export type LogLevel = 'info' | 'warn' | 'error' | 'debug';

function consoleWriter(level: string): (...data: unknown[]) => void {
  if (level === 'error') return console.error;
  if (level === 'warn') return console.warn;
  if (level === 'debug') return console.debug;
  return console.log;
}

// Hands a line to the host without waiting; false when the host cannot take it.
function sendToHost(level: string, line: string, extra: unknown[]): boolean {
  const logToFile = bridge.hostAPI()?.logToFile;
  if (typeof logToFile !== 'function') return false;
  try {
    // Errors go as their text: across the bridge an Error would arrive as "{}".
    const pending: unknown = logToFile(level, line, extra.map((v) => errorText(v) ?? v));
    // A later rejection has nobody to tell; keep it from surfacing as an unhandled one.
    if (pending instanceof Promise) pending.catch(() => {});
    return true;
  } catch {
    return false;
  }
}

function asText(message: unknown): string {
  try {
    return String(message);
  } catch {
    return Object.prototype.toString.call(message);
  }
}

function timestamp(): string {
  return new Date().toISOString();
}

export class RendererLogger {
  static isDev: boolean = import.meta.env.DEV;
  static isHostRenderer: boolean = bridge.hostAPI() !== undefined;

  static info(message: unknown, ...extra: unknown[]): void {
    RendererLogger.log('info', message, ...extra);
  }

  static warn(message: unknown, ...extra: unknown[]): void {
    RendererLogger.log('warn', message, ...extra);
  }

  static error(message: unknown, ...extra: unknown[]): void {
    RendererLogger.log('error', message, ...extra);
  }

  static debug(message: unknown, ...extra: unknown[]): void {
    if (RendererLogger.isDev) RendererLogger.log('debug', message, ...extra);
  }

  static log(level: string, message: unknown, ...extra: unknown[]): void {
    const line = `[${timestamp()}] [${level.toUpperCase()}] ${asText(message)}`;
    if (!RendererLogger.isHostRenderer || RendererLogger.isDev) {
      consoleWriter(level)(line, ...extra);
      return;
    }
    if (!sendToHost(level, line, extra)) console.log(line, ...extra);
  }

  static logObject(label: string, value: unknown): void {
    const header = `[${timestamp()}] [OBJECT] ${label}`;
    if (!RendererLogger.isHostRenderer || RendererLogger.isDev) {
      console.log(header, value);
      return;
    }
    let text: string;
    try {
      text = String(JSON.stringify(value, null, 2));
    } catch {
      // A value that cannot be written as JSON (a cycle, a big integer) goes to the console.
      console.log(header, value);
      return;
    }
    if (!sendToHost('info', header, [text])) console.log(header, value);
  }
}
