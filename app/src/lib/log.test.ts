/*
 * Checks the text of a developer log line and the line number it ends with, by comparing that
 * number with one read from a stack trace taken just below the logged call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { log, logger, setLogSink } from './log';

afterEach(() => setLogSink((line) => console.log(line)));

function lineHere(): number {
  return Number(new Error().stack!.split('\n')[2]!.match(/:(\d+):\d+\)?$/)![1]);
}

describe('developer log', () => {
  it('ends each line with " at ", the source path and the line of the call', () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const bound = logger('lib/imservice');
    bound('connect failed', new Error('otp refused'));
    // Has to stay directly under the logged call, because exactly 1 is subtracted.
    const a = lineHere() - 1;
    log('main', 'groups subscribed', [3, '4']);
    const b = lineHere() - 1;
    expect(lines).toEqual([`connect failed otp refused at lib/imservice:${a}`, `groups subscribed [3,"4"] at main:${b}`]);
  });
});
