import { formatLogEntry, hasData, type LogLevel } from '../common/logEntry';
import type { LogPosition, LogTail } from '../../bridge/common/types';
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

/** Quiet time after the last key that ends a burst of typing. */
export const TYPING_PAUSE_MS = 250;
/** Longest an entry waits while typing goes on without a pause. */
export const TYPING_MAX_HOLD_MS = 2000;

/** A warning repeated within this time of its last time belongs to the same burst. */
export const REPEAT_QUIET_MS = 2000;
/** A burst that never pauses still reports its count this often. */
export const REPEAT_MAX_MS = 30000;

/** A warning being repeated: written once, then counted until it stops. */
interface Burst {
  level: LogLevel;
  tag: string;
  message: string;
  first: number;
  last: number;
  repeats: number;
}

export interface LoggerOptions {
  bridge?: () => PageBridge | undefined;
  now?: () => Date;
  console?: Pick<Console, 'error' | 'warn' | 'info' | 'log'>;
  /** Where key presses and page hiding are heard: the page's window unless given (null: nowhere). */
  events?: Pick<EventTarget, 'addEventListener'> | null;
}

function isTextField(target: EventTarget | null): boolean {
  const element = target as { tagName?: string; isContentEditable?: boolean } | null;
  return !!element && (element.tagName === 'TEXTAREA' || element.tagName === 'INPUT' || element.isContentEditable === true);
}

/** Entries gathered while keys are typed, sent to the host as one append. */
interface HeldBatch {
  entries: string[];
  /** Settles with the append that carried them. */
  done: Promise<unknown>;
  settle: (sent: Promise<unknown>) => void;
  since: number;
}

/**
 * The page's one logger. It never throws and never makes its caller wait.
 *
 * Each keystroke makes several parts of the page log, and every append crosses to the
 * host; so while keys are being typed, entries are held and sent together, in order, as
 * one append once the typing pauses. The file reads exactly as if each had been sent
 * alone (the host ends every append with a line break, and entries are joined with one).
 * An error, the page going away and the window closing send what is held at once.
 */
export class Logger {
  private readonly bridge: () => PageBridge | undefined;
  private readonly now: () => Date;
  private readonly out: Pick<Console, 'error' | 'warn' | 'info' | 'log'>;
  private lastKey = -Infinity;
  private held: HeldBatch | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly bursts = new Map<string, Burst>();
  private burstTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: LoggerOptions = {}) {
    this.bridge = options.bridge ?? getBridge;
    this.now = options.now ?? (() => new Date());
    this.out = options.console ?? console;
    // A fresh log file for every page load; nothing waits for it.
    try {
      void this.bridge()?.clearLog?.()?.catch?.(() => {});
    } catch {
      /* logging never fails its caller */
    }
    const events = options.events === undefined ? (typeof window === 'undefined' ? null : window) : options.events;
    // Keys that type: any text input, and key presses in a field or the code editor
    // (whose own commands, like Enter and Backspace, may leave no input event).
    const onKey = (event: Event) => {
      if (event.type === 'beforeinput' || isTextField(event.target)) this.lastKey = Date.now();
    };
    const flush = () => this.flush();
    events?.addEventListener('keydown', onKey, { capture: true, passive: true });
    events?.addEventListener('beforeinput', onKey, { capture: true, passive: true });
    events?.addEventListener('pagehide', flush);
    events?.addEventListener('visibilitychange', () => {
      if (typeof document !== 'undefined' && document.visibilityState === 'hidden') flush();
    });
    try {
      this.bridge()?.onWindowClosing?.(flush);
    } catch {
      /* without the notice, a close loses at most what a pause would have sent */
    }
  }

  private typing(): boolean {
    return Date.now() - this.lastKey < TYPING_PAUSE_MS;
  }

  /** Sends the held entries, and `entry` after them, as one append; a throw comes back as a rejection. */
  private send(append: (text: string) => Promise<void>, entry?: string): Promise<unknown> {
    const batch = this.held;
    this.held = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const entries = batch ? batch.entries : [];
    if (entry !== undefined) entries.push(entry);
    let sent: Promise<unknown>;
    try {
      sent = entries.length > 0 ? Promise.resolve(append(entries.join('\n'))) : Promise.resolve();
    } catch (error) {
      sent = Promise.reject(error);
    }
    batch?.settle(sent);
    return sent;
  }

  private hold(entry: string): Promise<unknown> {
    if (!this.held) {
      let settle!: (sent: Promise<unknown>) => void;
      const done = new Promise<unknown>((resolve) => (settle = resolve));
      this.held = { entries: [], done, settle, since: Date.now() };
      this.armPauseCheck();
    }
    this.held.entries.push(entry);
    return this.held.done;
  }

  /** Sends what is held once the keys pause, or once it has waited long enough. */
  private armPauseCheck(): void {
    const held = this.held;
    if (!held) return;
    const now = Date.now();
    const wait = Math.min(this.lastKey + TYPING_PAUSE_MS, held.since + TYPING_MAX_HOLD_MS) - now;
    if (wait <= 0) {
      this.sendHeld();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.armPauseCheck();
    }, wait);
  }

  /**
   * Whether this warning only counts as a repeat of one just written. Each keystroke
   * makes the same warnings again; one line per burst of typing, with its count, says as much.
   */
  private repeated(level: LogLevel, tag: string, message: string): boolean {
    if (level !== 'warn') return false;
    const key = `${tag}\u0000${message}`;
    const now = Date.now();
    const burst = this.bursts.get(key);
    if (burst && now - burst.last < REPEAT_QUIET_MS && now - burst.first < REPEAT_MAX_MS) {
      burst.repeats++;
      burst.last = now;
      return true;
    }
    if (burst) this.endBurst(key, burst);
    // Only typing starts a burst: a warning repeated at other times is written each time.
    if (this.typing()) {
      this.bursts.set(key, { level, tag, message, first: now, last: now, repeats: 0 });
      this.armBurstCheck();
    }
    return false;
  }

  private endBurst(key: string, burst: Burst): void {
    this.bursts.delete(key);
    if (burst.repeats === 0) return;
    const times = burst.repeats === 1 ? 'time' : 'times';
    void this.write(burst.level, burst.tag, `${burst.message} (repeated ${burst.repeats} more ${times})`);
  }

  /** Ends the bursts that have stopped (or gone on too long); one timer serves them all. */
  private armBurstCheck(): void {
    if (this.burstTimer || this.bursts.size === 0) return;
    this.burstTimer = setTimeout(() => {
      this.burstTimer = null;
      const now = Date.now();
      for (const [key, burst] of this.bursts) {
        if (now - burst.last >= REPEAT_QUIET_MS || now - burst.first >= REPEAT_MAX_MS) this.endBurst(key, burst);
      }
      this.armBurstCheck();
    }, REPEAT_QUIET_MS);
  }

  private endAllBursts(): void {
    for (const [key, burst] of this.bursts) this.endBurst(key, burst);
  }

  /** Sends what is held now, the counts of unfinished bursts with it (the page hides, the window closes). */
  flush(): void {
    this.endAllBursts();
    this.sendHeld();
  }

  private sendHeld(): void {
    if (!this.held) return;
    const append = this.bridge()?.appendLog;
    void this.send(append ?? (async () => {})).catch(() => {});
  }

  async log(level: LogLevel, tag: string, message: string, data?: unknown): Promise<void> {
    try {
      if (this.repeated(level, tag, message)) return;
    } catch {
      /* counting never stops a line */
    }
    return this.write(level, tag, message, data);
  }

  private async write(level: LogLevel, tag: string, message: string, data?: unknown): Promise<void> {
    try {
      const entry = formatLogEntry(this.now(), level, tag, message, data);
      const append = this.bridge()?.appendLog;
      if (append) {
        try {
          await (this.typing() && level !== 'error' ? this.hold(entry) : this.send(append, entry));
        } catch {
          /* a failed append still gets its console line */
        }
      }
      const channel = CONSOLE_CHANNEL[level] ?? 'log';
      this.out[channel](`[${level.toUpperCase()}] [${tag}] ${message}`, hasData(data) ? data : '');
    } catch (error) {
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

  /** The whole log, with what was held until now in it. */
  async readLog(): Promise<BridgeResult<string>> {
    this.sendHeld();
    const read = this.bridge()?.readLog;
    if (!read) return { success: true, data: '' };
    return read();
  }

  /** What the log gained since `since` (null: its end), with what was held until now in it. */
  async readLogTail(since: LogPosition | null): Promise<BridgeResult<LogTail>> {
    this.sendHeld();
    const read = this.bridge()?.readLogTail;
    if (!read) return { success: false, error: 'The log cannot be read here' };
    return read(since);
  }

  /** Deletes the log; what was held until now goes first, so nothing logged before a clear survives it. */
  async clear(): Promise<void> {
    this.flush();
    await this.bridge()?.clearLog?.();
  }
}

/**
 * Importing this module creates the logger and thereby clears the log.
 */
export const logger = new Logger();
