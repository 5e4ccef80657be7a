import { PlaceHold, type Place } from './placeHold';
import type { PlaceView } from './StickerState';

type ShownPlace = PlaceView & Required<Pick<PlaceView, 'begin' | 'settle'>>;

/**
 * Draws an element's place (its inline `transform`) through a `PlaceHold` while it keeps changing (a
 * drag or a turn). A change made to the style alone re-layers the whole page on every frame, which
 * grows with every sticker on the canvas; Chromium spares that only while an animation holds the
 * transform: any held change of the place, and a change of the angle only while a transform animation
 * runs on the compositor. A rebuild's place is shown the same way as one from `show`. The hold is made
 * at the first change of the place: most of a full canvas's stickers never move.
 */
export class CompositedPlace<E extends HTMLElement = HTMLDivElement> {
  readonly element: { current: E | null } = { current: null };
  private hold: PlaceHold | null = null;
  /** Where the element was first laid out, until a hold is made from it. */
  private laidOut: Place | null = null;
  /** Draws a place between rebuilds. */
  readonly show: ShownPlace = Object.assign((left: number, top: number, angle: number) => this.draw({ left, top, angle }), {
    begin: () => this.held().begin(),
    settle: () => this.hold?.settle(),
  });

  /** The place a render drew: the first is where the element is laid out, not a move. */
  rendered(left: number, top: number, angle: number): void {
    if (this.hold === null && this.laidOut === null) this.laidOut = { left, top, angle };
    else this.draw({ left, top, angle });
  }

  private draw(place: Place): void {
    const element = this.element.current;
    if (element) this.held().show(element, place);
  }

  private held(): PlaceHold {
    if (this.hold) return this.hold;
    const hold = new PlaceHold();
    if (this.laidOut) hold.placed(this.laidOut);
    this.laidOut = null;
    this.hold = hold;
    return hold;
  }
}
