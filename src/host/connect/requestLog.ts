/** Where the debug lines of the connect server go. */
export type DebugLog = (line: string) => void;

let queued: string[] = [];
let outputGuarded = false;

function writeOut(text: string): void {
  if (!outputGuarded) {
    outputGuarded = true;
    // As console does: a closed terminal or pipe must not stop the host.
    process.stdout.on('error', () => undefined);
  }
  process.stdout.write(text);
}

/** Lines go out together once the request that logged them is answered, not on its way. */
export const consoleDebugLog: DebugLog = (line) => {
  queued.push(line);
  if (queued.length > 1) return;
  setImmediate(() => {
    const lines = queued;
    queued = [];
    // Straight to the stream: the lines need none of console's formatting.
    writeOut(`${lines.join('\n')}\n`);
  });
};

const MASK = '***';
const AUTH_CODE_PARAMETER = 'auth_code';

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}

/** The path with its query, the value of every "auth_code" parameter replaced by a mask. */
export function maskAuthCode(pathWithQuery: string): string {
  const q = pathWithQuery.indexOf('?');
  if (q < 0) return pathWithQuery;
  const hash = pathWithQuery.indexOf('#', q);
  const end = hash < 0 ? pathWithQuery.length : hash;
  // Compared decoded and without regard to case, so "AUTH%5Fcode=" is masked as well.
  const pairs = pathWithQuery
    .slice(q + 1, end)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      return decodedName(name).toLowerCase() === AUTH_CODE_PARAMETER ? `${name}=${MASK}` : pair;
    });
  return `${pathWithQuery.slice(0, q)}?${pairs.join('&')}${pathWithQuery.slice(end)}`;
}

/** One line per request: start time, elapsed time, method, status and the masked path. */
export function requestLogLine(
  start: Date,
  elapsedMs: number,
  method: string,
  status: number,
  pathWithQuery: string,
): string {
  const elapsed = `${elapsedMs.toFixed(3)}ms`;
  return `${start.toISOString()}\t${elapsed}\t${method}\t[${status}]\t${maskAuthCode(pathWithQuery)}`;
}

/** The error-log entry of a route handler that threw. */
export function handlerErrorText(
  time: Date,
  method: string,
  pathWithQuery: string,
  error: unknown,
): string {
  const stack = error instanceof Error && error.stack !== undefined ? error.stack : '';
  return [
    `ERROR - ${time.toISOString()}`,
    `${method} ${maskAuthCode(pathWithQuery)}`,
    `Error thrown by handler.`,
    String(error),
    stack,
  ].join('\n');
}
