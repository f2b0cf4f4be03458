import { ChangeNotifier } from '../shared/observable.ts'

/**
 * The surfaces that the platform side draws media into, by texture id. In the
 * browser a texture is the element playing the media; a view places it.
 */
export class TextureRegistry extends ChangeNotifier {
  static readonly instance = new TextureRegistry()

  private readonly surfaces = new Map<number, HTMLElement>()

  register(textureId: number, surface: HTMLElement): void {
    this.surfaces.set(textureId, surface)
    this.notifyListeners()
  }

  unregister(textureId: number): void {
    if (this.surfaces.delete(textureId)) this.notifyListeners()
  }

  surface(textureId: number | null | undefined): HTMLElement | null {
    return textureId == null ? null : (this.surfaces.get(textureId) ?? null)
  }
}
