export type CoreLogLevel = 'DEBUG' | 'INFO' | 'WARN' | 'ERROR'

/** Where a part of the core writes its lines. */
export interface CoreLogger {
  debug(message: string): void
  info(message: string): void
  warn(message: string): void
  error(message: string): void
}

/**
 * The core's own log. Lines go to the console and to every subscriber (the app
 * side writes them to rust.log). A link's own lines (its calls and requests)
 * go to that link alone, through `forLink`. Secrets registered with `redact`
 * never appear.
 */
export class CoreLog implements CoreLogger {
  private readonly subscribers = new Set<(line: string) => void>()
  private readonly secrets = new Set<string>()

  constructor(private readonly toConsole: boolean) {}

  subscribe(listener: (line: string) => void): () => void {
    this.subscribers.add(listener)
    return () => this.subscribers.delete(listener)
  }

  /** Replaces every appearance of `secret` with a placeholder. */
  redact(secret: string): void {
    if (secret !== '') this.secrets.add(secret)
  }

  debug(message: string): void {
    this.write('DEBUG', message)
  }

  info(message: string): void {
    this.write('INFO', message)
  }

  warn(message: string): void {
    this.write('WARN', message)
  }

  error(message: string): void {
    this.write('ERROR', message)
  }

  /** A logger whose lines reach the console and `listener` only, not the other subscribers. */
  forLink(listener: (line: string) => void): CoreLogger {
    return {
      debug: (message) => this.write('DEBUG', message, listener),
      info: (message) => this.write('INFO', message, listener),
      warn: (message) => this.write('WARN', message, listener),
      error: (message) => this.write('ERROR', message, listener),
    }
  }

  private write(level: CoreLogLevel, message: string, only?: (line: string) => void): void {
    let text = message
    for (const secret of this.secrets) text = text.split(secret).join('<redacted>')
    // The app's own entry form, so the log viewer reads the level and the time of every line.
    const line = `[${level[0]}] ${new Date().toISOString()} lorinapi_core: ${text}`
    if (this.toConsole) console.log(line)
    if (only) only(line)
    else for (const listener of this.subscribers) listener(line)
  }
}
