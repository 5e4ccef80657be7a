// The gesture arena: one per pointer, the single place that decides which recognizer gets the pointer.

export type GestureDisposition = 'accepted' | 'rejected';

export interface GestureArenaMember {
  acceptGesture(pointer: number): void;
  rejectGesture(pointer: number): void;
}

/** A member's handle on its place in one pointer's arena. */
export interface GestureArenaEntry {
  resolve(disposition: GestureDisposition): void;
}

interface Arena {
  readonly members: GestureArenaMember[];
  isOpen: boolean;
  isHeld: boolean;
  hasPendingSweep: boolean;
  /** A member that accepted while the arena was still open; it wins when the arena closes. */
  eagerWinner: GestureArenaMember | null;
}

export type TaskScheduler = (task: () => void) => void;

export class GestureArenaManager {
  private readonly arenas = new Map<number, Arena>();

  /**
   * `schedule` runs a task right after the current event; a lone member is declared the winner there.
   * The default wraps `queueMicrotask`: called as a method of the arena, browsers throw "Illegal invocation".
   */
  constructor(private readonly schedule: TaskScheduler = (task) => queueMicrotask(task)) {}

  /** Adds a member in hit-test order (innermost first). */
  add(pointer: number, member: GestureArenaMember): GestureArenaEntry {
    let arena = this.arenas.get(pointer);
    if (!arena) {
      arena = { members: [], isOpen: true, isHeld: false, hasPendingSweep: false, eagerWinner: null };
      this.arenas.set(pointer, arena);
    }
    arena.members.push(member);
    return { resolve: (disposition) => this.resolve(pointer, member, disposition) };
  }

  /** No more members: called once the press has been dispatched. */
  close(pointer: number): void {
    const arena = this.arenas.get(pointer);
    if (!arena) return;
    arena.isOpen = false;
    this.tryToResolve(pointer, arena);
  }

  /** At the release: if nobody won and nobody holds the arena, the first member wins. */
  sweep(pointer: number): void {
    const arena = this.arenas.get(pointer);
    if (!arena) return;
    if (arena.isHeld) {
      arena.hasPendingSweep = true;
      return;
    }
    this.arenas.delete(pointer);
    const [winner, ...losers] = arena.members;
    winner?.acceptGesture(pointer);
    for (const member of losers) member.rejectGesture(pointer);
  }

  /** Keeps the arena from being swept until `release`. */
  hold(pointer: number): void {
    const arena = this.arenas.get(pointer);
    if (arena) arena.isHeld = true;
  }

  release(pointer: number): void {
    const arena = this.arenas.get(pointer);
    if (!arena) return;
    arena.isHeld = false;
    if (arena.hasPendingSweep) this.sweep(pointer);
  }

  /** Whether the pointer still has an undecided arena. */
  isPending(pointer: number): boolean {
    return this.arenas.has(pointer);
  }

  private resolve(pointer: number, member: GestureArenaMember, disposition: GestureDisposition): void {
    const arena = this.arenas.get(pointer);
    if (!arena || !arena.members.includes(member)) return;
    if (disposition === 'rejected') {
      arena.members.splice(arena.members.indexOf(member), 1);
      if (arena.eagerWinner === member) arena.eagerWinner = null;
      member.rejectGesture(pointer);
      if (!arena.isOpen) this.tryToResolve(pointer, arena);
    } else if (arena.isOpen) {
      arena.eagerWinner ??= member;
    } else {
      this.resolveInFavourOf(pointer, arena, member);
    }
  }

  private tryToResolve(pointer: number, arena: Arena): void {
    if (arena.members.length === 1) {
      this.schedule(() => {
        if (this.arenas.get(pointer) !== arena || arena.members.length !== 1) return;
        this.arenas.delete(pointer);
        arena.members[0].acceptGesture(pointer);
      });
    } else if (arena.members.length === 0) {
      this.arenas.delete(pointer);
    } else if (arena.eagerWinner) {
      this.resolveInFavourOf(pointer, arena, arena.eagerWinner);
    }
  }

  private resolveInFavourOf(pointer: number, arena: Arena, winner: GestureArenaMember): void {
    this.arenas.delete(pointer);
    for (const member of arena.members) if (member !== winner) member.rejectGesture(pointer);
    winner.acceptGesture(pointer);
  }
}
