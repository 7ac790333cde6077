import type TransportStream from 'winston-transport';
import winston from 'winston';
import { DayFileWriter } from './dayFiles';
import { formatLogLine, type LogLevel } from './format';
import { writeConsoleLine } from './logger';

// winston's typings name the base class only in lower case; at run time it is winston.Transport.
const Transport = (winston as unknown as { Transport: typeof TransportStream }).Transport;

/** What the shared logger hands to winston for each call. */
export interface LogInfo {
  level: LogLevel;
  message: string;
  date: Date;
}

/** Day files with the size cap; the day is chosen per line from the line's own time. */
export class DayFileTransport extends Transport {
  constructor(
    readonly writer: DayFileWriter,
    level: LogLevel = 'info',
  ) {
    super({ level });
  }

  override log(info: LogInfo, next: () => void): void {
    this.writer.write(info.date, formatLogLine(info.date, info.level, info.message));
    next();
  }

  override close(): void {
    this.writer.close();
  }
}

/** The console copy, written synchronously so it keeps the order of the day file. */
export class ConsoleLineTransport extends Transport {
  constructor(
    level: LogLevel,
    private readonly stream: NodeJS.WritableStream = process.stdout,
  ) {
    super({ level });
  }

  override log(info: LogInfo, next: () => void): void {
    writeConsoleLine(formatLogLine(info.date, info.level, info.message), this.stream);
    next();
  }
}
