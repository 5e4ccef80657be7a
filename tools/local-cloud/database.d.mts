export const LIMITS: {
  messageBytes: number;
  frames: number;
  joinedChars: number;
  unreadBytes: number;
  unreadAddressBytes: number;
  unreadTotalBytes: number;
  sockets: number;
  socketsPerAddress: number;
  signInMs: number;
  idleMs: number;
};
export const MESSAGE_OVERHEAD_BYTES: number;
/** Close codes of the database socket: binary message, malformed message, too big, server fault. */
export const CLOSE: { unsupported: 1003; malformed: 1007; tooBig: 1009; serverError: 1011 };
