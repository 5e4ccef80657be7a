/*
 * Types the lookup of a connection's own Host values, empty without a local address or port.
 */
import type { Socket } from 'node:net';
export function ownHosts(socket: Socket | null | undefined): string[];
