/** Position controller of a horizontal pager: the page it stands at, and jumps without animation. */
export class PageController {
  private current = 0;
  private jumper: ((page: number) => void) | null = null;

  get page(): number {
    return this.current;
  }

  jumpToPage(page: number): void {
    this.current = page;
    this.jumper?.(page);
  }

  /** The pager view binds itself here; returns the unbinding. */
  attach(jump: (page: number) => void): () => void {
    this.jumper = jump;
    return () => {
      if (this.jumper === jump) this.jumper = null;
    };
  }

  /** The pager view reports where a swipe or a jump has left it. */
  settle(page: number): void {
    this.current = page;
  }
}
