// Sends each event of a pointer to the recognizers tracking it, in the order they started tracking,
// transformed into each one's local space.

import type { Matrix4 } from './matrix4';
import { transformRecord, type PointerRecord } from './pointerEvents';

export interface PointerRouteTarget {
  handleEvent(event: PointerRecord): void;
}

export type ErrorReporter = (error: unknown, context: string) => void;

export class PointerRouter {
  private readonly routes = new Map<number, Map<PointerRouteTarget, Matrix4 | null>>();

  constructor(private readonly reportError: ErrorReporter) {}

  addRoute(pointer: number, target: PointerRouteTarget, transform: Matrix4 | null): void {
    let targets = this.routes.get(pointer);
    if (!targets) {
      targets = new Map();
      this.routes.set(pointer, targets);
    }
    targets.set(target, transform);
  }

  removeRoute(pointer: number, target: PointerRouteTarget): void {
    const targets = this.routes.get(pointer);
    if (!targets) return;
    targets.delete(target);
    if (targets.size === 0) this.routes.delete(pointer);
  }

  /** Whether some target follows the pointer. */
  hasRoute(pointer: number): boolean {
    return this.routes.has(pointer);
  }

  route(event: PointerRecord): void {
    const targets = this.routes.get(event.pointer);
    if (!targets) return;
    // Once a gesture has won its pointer, the winner is all that follows it: no copy for one target.
    if (targets.size === 1) {
      for (const [target, transform] of targets) this.deliver(target, transform, event);
      return;
    }
    // Handlers add and remove routes while this runs: walk a copy, skip the ones removed meanwhile.
    for (const [target, transform] of [...targets]) {
      if (targets.has(target)) this.deliver(target, transform, event);
    }
  }

  private deliver(target: PointerRouteTarget, transform: Matrix4 | null, event: PointerRecord): void {
    try {
      target.handleEvent(transformRecord(event, transform));
    } catch (error) {
      this.reportError(error, `while routing a pointer ${event.type} event`);
    }
  }
}
