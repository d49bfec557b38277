// The names this service answers to. A page on another name whose DNS was
// rebound to loopback sends that name as Host; answering it would hand the
// page every install's key and the controls.

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];
const WILDCARDS = new Set(['', '0.0.0.0', '::', '[::]']);
const HOST = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/;

function asHostName(listenHost: string): string {
  const name = listenHost.toLowerCase();
  return name.includes(':') && !name.startsWith('[') ? `[${name}]` : name;
}

/** Whether a Host header names this service: a loopback name or the listen host, any valid port. */
export function isOwnHost(header: string | undefined, listenHost: string): boolean {
  const match = typeof header === 'string' ? HOST.exec(header.toLowerCase()) : null;
  if (!match) return false;
  const [, name, port] = match;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return false;
  const configured = asHostName(listenHost);
  return LOOPBACK_NAMES.includes(name) || (!WILDCARDS.has(configured) && name === configured);
}
