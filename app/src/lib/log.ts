// Developer log: plain text lines, each followed by " at " + source path + ":" + line of the call.
// One level only; nothing of it reaches the user.

export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

/** Redirect the developer log (tests collect the lines). */
export function setLogSink(s: LogSink): void {
  sink = s;
}

function text(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

/** Line number of the frame `depth` levels above this function, 0 when the stack does not tell. */
function lineOfFrame(depth: number): number {
  const frames = new Error().stack?.split('\n').filter((f) => /:\d+:\d+/.test(f)) ?? [];
  const m = frames[depth]?.match(/:(\d+):\d+\)?\s*$/);
  return m ? Number(m[1]) : 0;
}

function write(source: string, parts: unknown[], line: number): void {
  sink(parts.map(text).join(' ') + ' at ' + source + ':' + line);
}

/** One log line from `source` (e.g. 'lib/imservice', 'main', a page path). */
export function log(source: string, ...parts: unknown[]): void {
  // frames: lineOfFrame, log, caller
  write(source, parts, lineOfFrame(2));
}

/** A log function bound to one source path. */
export function logger(source: string): (...parts: unknown[]) => void {
  return (...parts) => write(source, parts, lineOfFrame(2));
}
