import { SerialQueue } from '../../shared/serial_queue.ts'
import type { Box } from './box_store.ts'

/**
 * A box opened on first use, and the one queue its operations run in: none sees
 * another half done, a failure stops only its own caller, and a failed operation
 * forgets the box so the next one opens it again. A box closed under the store is
 * opened again too.
 */
export class SerialBox {
  private opened: Promise<Box> | null = null
  private readonly queue = new SerialQueue()

  constructor(private readonly open: () => Promise<Box>) {}

  run<T>(body: (box: Box) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      try {
        return await body(await this.box())
      } catch (error) {
        this.opened = null
        throw error
      }
    })
  }

  private async box(): Promise<Box> {
    if (this.opened !== null) {
      const box = await this.opened
      if (box.isOpen) return box
    }
    this.opened = this.open()
    return this.opened
  }
}
