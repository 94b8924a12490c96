/** Reads one request header by its lower-case name; absent is undefined or null. */
export type HeaderGetter = (name: string) => string | null | undefined;

const DEFAULT_PORTS: Readonly<Record<string, string>> = {
  http: '80',
  https: '443',
  ws: '80',
  wss: '443',
};

// A proxy chain lists the client-facing value first.
function firstValue(value: string | null | undefined): string {
  if (value === null || value === undefined) return '';
  return value.split(',')[0].trim();
}

function splitHostPort(text: string): { host: string; port: string } {
  if (text.startsWith('[')) {
    const end = text.indexOf(']');
    if (end >= 0) {
      const rest = text.slice(end + 1);
      return { host: text.slice(0, end + 1), port: rest.startsWith(':') ? rest.slice(1) : '' };
    }
  }
  const colon = text.indexOf(':');
  if (colon < 0) return { host: text, port: '' };
  // More than one colon without brackets: a bare IPv6 address, which has no port here.
  if (text.indexOf(':', colon + 1) >= 0) return { host: `[${text}]`, port: '' };
  return { host: text.slice(0, colon), port: text.slice(colon + 1) };
}

/**
 * The origin the client addressed, the key text of everything encrypted for it:
 * scheme from "x-forwarded-proto" (else http), host and port from "x-forwarded-host", else
 * "host", else the server's own address. A default port is dropped, as browsers do.
 */
export function originOf(header: HeaderGetter, ownHost = 'localhost'): string {
  const scheme = (firstValue(header('x-forwarded-proto')) || 'http').toLowerCase();
  const hostPart = firstValue(header('x-forwarded-host')) || firstValue(header('host')) || ownHost;
  const { host, port: portText } = splitHostPort(hostPart);
  const port = /^\d+$/.test(portText) ? String(Number(portText)) : portText;
  const withPort = port !== '' && port !== DEFAULT_PORTS[scheme];
  return `${scheme}://${host.toLowerCase()}${withPort ? `:${port}` : ''}`;
}
