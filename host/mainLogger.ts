// The application log "sivra.log" in the user-data directory: host lines from MainLogger, appended
// at once, and the page's own lines from "log-to-file".
import { errorText } from '../common/errorText';
import fs from 'node:fs';
import path from 'node:path';
import { getUserDataDir } from './appPaths';
import { pushToPage } from './pageTarget';

export const LOG_FILE_NAME = 'sivra.log';
export const OLD_LOG_FILE_NAME = 'sivra.old.log';
export const MAX_LOG_SIZE = 10 * 1024 * 1024;

// Debug lines are written in a development run: SIVRA_DEV_SERVER is our development-server
// address variable (present at all is enough), NODE_ENV=development our development-mode switch.
const isDev = process.env.SIVRA_DEV_SERVER !== undefined || process.env.NODE_ENV === 'development';

export interface LoggerWindow {
  isDestroyed(): boolean;
}


/** A host-line extra value as it goes into the file. */
function fileText(value: unknown): string {
  if (typeof value === 'string') return value;
  const error = errorText(value);
  if (error !== null) return error;
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

export class MainLogger {
  private static logFilePath: string | null = null;
  private static win: LoggerWindow | null = null;

  static setWindow(win: LoggerWindow | null): void {
    MainLogger.win = win;
  }

  static info(message: string, ...args: unknown[]): void {
    MainLogger.write('info', message, ...args);
  }

  static warn(message: string, ...args: unknown[]): void {
    MainLogger.write('warn', message, ...args);
  }

  static error(message: string, ...args: unknown[]): void {
    MainLogger.write('error', message, ...args);
  }

  static debug(message: string, ...args: unknown[]): void {
    if (isDev) MainLogger.write('debug', message, ...args);
  }

  static logObject(label: string, obj: unknown): void {
    const header = `[${new Date().toISOString()}] [OBJECT] ${label}`;
    console.log(header, obj);
    try {
      const body = typeof obj === 'string' ? obj : (JSON.stringify(obj, null, 2) ?? '');
      MainLogger.append(`${header} ${body}\n`);
    } catch {
      // Logging never fails its caller.
    }
  }

  static write(level: string, message: string, ...args: unknown[]): void {
    const line = `[${new Date().toISOString()}] [${level.toUpperCase()}] ${message}`;
    if (level === 'error') console.error(line, ...args);
    else if (level === 'warn') console.warn(line, ...args);
    else if (level === 'debug') console.debug(line, ...args);
    else console.log(line, ...args);

    const win = MainLogger.win;
    try {
      if (win && !win.isDestroyed()) pushToPage('main-log', level, line);
    } catch {
      // A page that cannot take the mirror does not stop the line.
    }

    try {
      const text = args.length > 0 ? `${line} ${args.map(fileText).join(' ')}` : line;
      MainLogger.append(`${text}\n`);
    } catch {
      // Logging never fails its caller.
    }
  }

  /** The log file's path, asked once; null (and asked again next time) while it cannot be had. */
  static ensurePath(): string | null {
    if (MainLogger.logFilePath) return MainLogger.logFilePath;
    try {
      const dir = getUserDataDir();
      fs.mkdirSync(dir, { recursive: true });
      MainLogger.logFilePath = path.join(dir, LOG_FILE_NAME);
    } catch {
      return null;
    }
    return MainLogger.logFilePath;
  }

  private static append(text: string): void {
    const filePath = MainLogger.ensurePath();
    if (filePath) fs.appendFileSync(filePath, text);
  }
}

// The page lines' writer. Appended synchronously on a descriptor held open from start-up to
// shutdown: the host ends its process right after the quit handlers, and a queued write would be
// lost then.
let logWriteStream: number | null = null;

function closeStream(): void {
  if (logWriteStream === null) return;
  const fd = logWriteStream;
  logWriteStream = null;
  try {
    fs.closeSync(fd);
  } catch {
    // Nothing more can be done for the log.
  }
}

export function initializeLogFile(): void {
  closeStream();
  try {
    const logPath = MainLogger.ensurePath();
    if (!logPath) throw new Error('The user-data directory is not available');
    const oldPath = path.join(path.dirname(logPath), OLD_LOG_FILE_NAME);
    if (fs.existsSync(logPath) && fs.statSync(logPath).size > MAX_LOG_SIZE) {
      if (fs.existsSync(oldPath)) fs.unlinkSync(oldPath);
      fs.renameSync(logPath, oldPath);
    }
    logWriteStream = fs.openSync(logPath, 'a');
    MainLogger.info('Application started');
  } catch (err) {
    console.error('Failed to initialize log file:', err);
  }
}

/** A page-line extra value as it goes into the file. */
function pageValueText(value: unknown): string {
  const error = errorText(value);
  if (error !== null) return error;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Handler of "log-to-file": the page has formatted the line already; it always answers true. */
export function writeToLogFile(_level: string, message: string, args?: unknown[]): true {
  if (logWriteStream === null) return true;
  try {
    let text = String(message);
    if (Array.isArray(args) && args.length > 0) text += ` ${args.map(pageValueText).join(' ')}`;
    fs.writeSync(logWriteStream, `${text}\n`);
  } catch (err) {
    console.error('Failed to write to log file:', err);
  }
  return true;
}

export function closeLogFile(): void {
  if (logWriteStream === null) return;
  MainLogger.info('Application closed');
  closeStream();
}
