// Draws the size a pinch has reached by scaling the laid-out content, held in Web Animations, so that
// the browser neither lays out nor re-layers the page per move; plain TypeScript over a small slice of
// the DOM. The content is laid out at the size reached only when the fingers lift.

/** A size drawn by scaling what is laid out: the content about its centre, the control row moved down with the body's lower edge. */
export interface DrawnScale {
  /** The content's scale about its centre, from its laid-out size to the size reached. */
  readonly scale: number;
  /** How far the body's lower edge, and the control row below it, has moved down, in the box's own coordinates. */
  readonly rowShift: number;
}

/** What a hold uses of a Web Animation. */
interface HeldAnimation {
  readonly effect: object | null;
  cancel(): void;
}

/** What a hold uses of an element: the two transform properties it writes and, where the engine has it, `animate`. */
export interface ScaleTarget {
  readonly style: { scale: string; translate: string };
  animate?(keyframes: Keyframe[], options: KeyframeAnimationOptions): HeldAnimation;
}

interface Held {
  content: ScaleTarget;
  row: ScaleTarget | null;
  animations: HeldAnimation[];
}

/**
 * The drawn scale of one sticker's content and control row. A change of `scale` or `translate` made to
 * the style alone re-layers the whole page on every frame, as a transform's does; while an animation
 * that adds an identity holds the property, Chromium updates the compositor's copy directly. Where the
 * engine cannot add one, `draw` says so and the caller lays the size out instead.
 */
export class SizeHold {
  private held: Held | null = null;

  /** Draws `drawn` on `content` and `row`; false (and nothing drawn) where the engine cannot hold it. */
  draw(content: ScaleTarget, row: ScaleTarget | null, drawn: DrawnScale): boolean {
    if (!Number.isFinite(drawn.scale) || !(drawn.scale > 0) || !Number.isFinite(drawn.rowShift)) return false;
    const held = this.held;
    if (held === null || held.content !== content || held.row !== row) {
      this.release();
      const animations = holdAll([
        [content, { scale: '1' }],
        ...(row ? [[row, { translate: '0px 0px' }] as const] : []),
      ]);
      if (animations === null) return false;
      this.held = { content, row, animations };
    }
    content.style.scale = `${drawn.scale}`;
    if (row) row.style.translate = `0px ${drawn.rowShift}px`;
    return true;
  }

  /** Whether a scale is drawn now. */
  get drawing(): boolean {
    return this.held !== null;
  }

  /** Ends the hold and clears what it drew: the layout alone draws the content again. */
  release(): void {
    const held = this.held;
    this.held = null;
    if (held === null) return;
    for (const animation of held.animations) quietly(() => animation.cancel());
    held.content.style.scale = '';
    if (held.row) held.row.style.translate = '';
  }
}

/** Additive identities holding each property; null (none left running) where any cannot be made. */
function holdAll(targets: readonly (readonly [ScaleTarget, Keyframe])[]): HeldAnimation[] | null {
  const made: HeldAnimation[] = [];
  for (const [target, keyframe] of targets) {
    const animation = additiveIdentity(target, keyframe);
    if (animation === null) {
      for (const m of made) quietly(() => m.cancel());
      return null;
    }
    made.push(animation);
  }
  return made;
}

/**
 * A running animation that adds `keyframe`, an identity, to the style; null where the engine has no
 * `animate`, throws, or does not keep it additive (read back from the effect: one that does not know
 * `composite` would draw the identity in place of the style).
 */
function additiveIdentity(target: ScaleTarget, keyframe: Keyframe): HeldAnimation | null {
  if (typeof target.animate !== 'function') return null;
  try {
    const added = target.animate([keyframe, keyframe], { duration: Infinity, composite: 'add' });
    const effect = added.effect;
    if (effect !== null && 'composite' in effect && effect.composite === 'add') return added;
    added.cancel();
  } catch {
    // An engine that rejects the keyframes or the timing: the size is laid out instead.
  }
  return null;
}

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // Nothing more can be dropped.
  }
}

/**
 * Whether a text laid out `width` wide, inside `available`, is drawn the same scaled by `scale` as laid
 * out at that scale: only while no line of it wraps at either size (a block narrower than its room has
 * no line broken for the room). `margin` keeps clear of the room's edge, where glyph advances that do
 * not scale exactly could break a line.
 */
export function scaleKeepsWrap(width: number, available: number, scale: number, margin = 1): boolean {
  return width + margin <= available && width * scale + margin <= available;
}

/** The control row of the sticker whose content holds `element`: what the placed box holds besides the body. */
export function controlRowOf(element: Element): HTMLElement | null {
  const row = element.closest('[data-sticker-place]')?.lastElementChild;
  return row instanceof HTMLElement && !row.hasAttribute('data-sticker-reveal') ? row : null;
}
