/** Where the core listens unless the build names another port. */
const standardCorePort = 8080

/** A port text as a port number; anything but a whole number from 1 to 65535 gives the standard port. */
export function corePortFrom(text: string | undefined): number {
  const port = Number(text)
  return text !== undefined && text.trim() !== '' && Number.isInteger(port) && port >= 1 && port <= 65_535
    ? port
    : standardCorePort
}

/** The port the app dials for its core, fixed when the app is built (`VITE_LORIN_CORE_PORT`). */
export const builtCorePort: number = corePortFrom(import.meta.env?.VITE_LORIN_CORE_PORT)
