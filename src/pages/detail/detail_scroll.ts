import { ChangeNotifier } from '../../shared/observable.ts'

/** The page's scroll view as the hero and the title switch read it. */
export class DetailScroll extends ChangeNotifier {
  private element: HTMLElement | null = null
  private readonly onScroll = () => this.notifyListeners()

  get offset(): number {
    return this.element?.scrollTop ?? 0
  }

  get hasClients(): boolean {
    return this.element !== null
  }

  readonly attach = (element: HTMLElement | null) => {
    if (this.element === element) return
    this.element?.removeEventListener('scroll', this.onScroll)
    this.element = element
    element?.addEventListener('scroll', this.onScroll, { passive: true })
  }
}
