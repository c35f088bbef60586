/**
 * One logger for the app, the backend and the local backend. Failures the
 * user must know about go to an alert or a toast as well; the log is for
 * whoever reads the console or the server's output.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const RANK: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

export interface LogEntry {
  level: LogLevel;
  message: string;
  details: unknown[];
}

/** An abstract class rather than an interface so that Angular can inject it by its type. */
export abstract class Logger {
  abstract write(entry: LogEntry): void;

  debug(message: string, ...details: unknown[]): void {
    this.write({ level: 'debug', message, details });
  }
  info(message: string, ...details: unknown[]): void {
    this.write({ level: 'info', message, details });
  }
  warn(message: string, ...details: unknown[]): void {
    this.write({ level: 'warn', message, details });
  }
  error(message: string, ...details: unknown[]): void {
    this.write({ level: 'error', message, details });
  }

  /** A logger that puts `scope: ` before every message. */
  scoped(scope: string): Logger {
    return new ScopedLogger(this, scope);
  }
}

class ScopedLogger extends Logger {
  constructor(
    private readonly inner: Logger,
    private readonly scope: string,
  ) {
    super();
  }
  write(entry: LogEntry): void {
    this.inner.write({ ...entry, message: `${this.scope}: ${entry.message}` });
  }
}

/** Writes to the console; entries under `minLevel` are dropped. */
export class ConsoleLogger extends Logger {
  constructor(private readonly minLevel: LogLevel = 'info') {
    super();
  }
  write({ level, message, details }: LogEntry): void {
    if (RANK[level] < RANK[this.minLevel]) return;
    const out = level === 'error' ? console.error : level === 'warn' ? console.warn : level === 'debug' ? console.debug : console.log;
    out(message, ...details);
  }
}

/** Writes each line to a sink (a server's output, a test's list); details are appended as text. */
export class LineLogger extends Logger {
  constructor(
    private readonly sink: (line: string) => void,
    private readonly minLevel: LogLevel = 'info',
  ) {
    super();
  }
  write({ level, message, details }: LogEntry): void {
    if (RANK[level] < RANK[this.minLevel]) return;
    const tail = details.map(describeDetail).join(' ');
    this.sink(tail ? `${message} ${tail}` : message);
  }
}

/** Keeps every entry; for tests that check what was logged. */
export class MemoryLogger extends Logger {
  readonly entries: LogEntry[] = [];
  write(entry: LogEntry): void {
    this.entries.push(entry);
  }
  messages(level?: LogLevel): string[] {
    return this.entries.filter((e) => !level || e.level === level).map((e) => e.message);
  }
}

/** Drops everything. */
export class SilentLogger extends Logger {
  write(): void {}
}

function describeDetail(detail: unknown): string {
  if (detail instanceof Error) return detail.message;
  if (typeof detail === 'string') return detail;
  try {
    return JSON.stringify(detail);
  } catch {
    return String(detail);
  }
}
