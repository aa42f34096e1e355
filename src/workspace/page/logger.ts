/*
 * Turns each call into one formatted entry for the host's log and then one line on the console.
 * The level methods all go through log, which absorbs its own failures, while readLog and clear
 * pass the host's outcome on to their caller. The bridge is fetched anew for every operation, so
 * one that appears after construction is still used.
 */
import { formatLogEntry, hasData, type LogLevel } from '../common/logEntry';
import { getBridge, type BridgeResult, type PageBridge } from './hostBridge';

export type { LogLevel };

/**
 * Levels missing here, such as debug, fall back to the plain log channel.
 */
const CONSOLE_CHANNEL: Record<string, 'error' | 'warn' | 'info' | 'log'> = {
  error: 'error',
  warn: 'warn',
  info: 'info',
};

export interface LoggerOptions {
  bridge?: () => PageBridge | undefined;
  now?: () => Date;
  console?: Pick<Console, 'error' | 'warn' | 'info' | 'log'>;
}

/** The page's one logger. It never throws and never makes its caller wait. */
export class Logger {
  private readonly bridge: () => PageBridge | undefined;
  private readonly now: () => Date;
  private readonly out: Pick<Console, 'error' | 'warn' | 'info' | 'log'>;

  constructor(options: LoggerOptions = {}) {
    this.bridge = options.bridge ?? getBridge;
    this.now = options.now ?? (() => new Date());
    this.out = options.console ?? console;
    // A fresh log file for every page load; nothing waits for it.
    try {
      // A rejected clear is swallowed by the inner catch, a synchronous throw by the surrounding
      // try.
      void this.bridge()?.clearLog?.()?.catch?.(() => {});
    } catch {
      /* logging never fails its caller */
    }
  }

  async log(level: LogLevel, tag: string, message: string, data?: unknown): Promise<void> {
    try {
      // Formatting and the start of the append both come before the first await, so entries are
      // handed over in call order even when callers don't wait.
      const entry = formatLogEntry(this.now(), level, tag, message, data);
      // The function is later called detached from the bridge, so it must not rely on `this`.
      const append = this.bridge()?.appendLog;
      if (append) {
        try {
          await append(entry);
        } catch {
          /* a failed append still gets its console line */
        }
      }
      const channel = CONSOLE_CHANNEL[level] ?? 'log';
      this.out[channel](`[${level.toUpperCase()}] [${tag}] ${message}`, hasData(data) ? data : '');
    } catch (error) {
      // The console itself may be what failed, so reporting to it needs its own guard.
      try {
        this.out.error('[Logger] Logging failed:', error);
      } catch {
        /* nowhere left to report */
      }
    }
  }

  debug(tag: string, message: string, data?: unknown): void {
    void this.log('debug', tag, message, data);
  }

  info(tag: string, message: string, data?: unknown): void {
    void this.log('info', tag, message, data);
  }

  warn(tag: string, message: string, data?: unknown): void {
    void this.log('warn', tag, message, data);
  }

  error(tag: string, message: string, data?: unknown): void {
    void this.log('error', tag, message, data);
  }

  async readLog(): Promise<BridgeResult<string>> {
    const read = this.bridge()?.readLog;
    if (!read) return { success: true, data: '' };
    return read();
  }

  async clear(): Promise<void> {
    await this.bridge()?.clearLog?.();
  }
}

/**
 * Importing this module creates the logger and thereby clears the log.
 */
export const logger = new Logger();
