export const LIMITS: { messageBytes: number; frames: number; joinedChars: number; unreadBytes: number; sockets: number };
/** Close codes of the database socket: binary message, malformed message, too big, server fault. */
export const CLOSE: { unsupported: 1003; malformed: 1007; tooBig: 1009; serverError: 1011 };
