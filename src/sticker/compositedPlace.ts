import { browserClock, PlaceHold, type Place } from './placeHold';
import type { PlaceView } from './StickerState';

type ShownPlace = PlaceView & Required<Pick<PlaceView, 'begin' | 'settle'>>;

/**
 * From how many stickers on the canvas a turn is held. Drawn by the style alone, a turn re-layers the
 * page on every frame, at a cost that grows with the stickers on it; held, every seek restarts the
 * compositor's animation, whose start leaves the style to be computed once more before the next input
 * is handled: a second style update per frame, whatever the count. Measured under 4x CPU, the style
 * alone gives more frames at 20 and 100 stickers, the hold at 300.
 */
export const HELD_TURN_MIN_STICKERS = 200;

/** How many stickers share the canvas with the one whose place `element` draws. */
function stickersBeside(element: Element): number {
  return element.closest('[data-sticker]')?.parentElement?.childElementCount ?? 0;
}

/**
 * Draws an element's place (its inline `transform`) through a `PlaceHold` while it keeps changing (a
 * drag or a turn). A change made to the style alone re-layers the whole page on every frame, which
 * grows with every sticker on the canvas; Chromium spares that only while an animation holds the
 * transform: any held change of the place, and a change of the angle only while a transform animation
 * runs on the compositor. A rebuild's place is shown the same way as one from `show`. The hold is made
 * at the first change of the place: most of a full canvas's stickers never move. A turn is held only
 * on a canvas of HELD_TURN_MIN_STICKERS or more.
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
    const hold = new PlaceHold(browserClock, () => {
      const element = this.element.current;
      return element !== null && stickersBeside(element) >= HELD_TURN_MIN_STICKERS;
    });
    if (this.laidOut) hold.placed(this.laidOut);
    this.laidOut = null;
    this.hold = hold;
    return hold;
  }
}
