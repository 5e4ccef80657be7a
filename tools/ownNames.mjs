// The names under which a browser reaches this server: the address it listens on for that connection,
// and "localhost" when that address is a loopback one. A page under any other name (such as a DNS name
// rebound to 127.0.0.1) is not this server's own.

const isLoopback = (address) => address === '::1' || address.startsWith('127.');

/** The Host header values ("127.0.0.1:8080", "localhost:8080") of the connection's own address. */
export function ownHosts(socket) {
  const port = socket?.localPort;
  let address = socket?.localAddress;
  if (!port || !address) return [];
  if (address.startsWith('::ffff:')) address = address.slice('::ffff:'.length);
  const host = address.includes(':') ? `[${address}]` : address;
  const names = isLoopback(address) ? [host, 'localhost'] : [host];
  // Browsers leave out the port when it is the scheme's default.
  return names.flatMap((name) => (port === 80 ? [`${name}:${port}`, name] : [`${name}:${port}`]));
}
