export type CoreLogLevel = 'DEBUG' | 'INFO' | 'WARN' | 'ERROR'

/**
 * The core's own log. Lines go to the console and to every subscriber (the app
 * side writes them to rust.log). Secrets registered with `redact` never appear.
 */
export class CoreLog {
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

  private write(level: CoreLogLevel, message: string): void {
    let text = message
    for (const secret of this.secrets) text = text.split(secret).join('<redacted>')
    // The app's own entry form, so the log viewer reads the level and the time of every line.
    const line = `[${level[0]}] ${new Date().toISOString()} lorinapi_core: ${text}`
    if (this.toConsole) console.log(line)
    for (const listener of this.subscribers) listener(line)
  }
}
