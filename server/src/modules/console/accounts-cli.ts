/*
 * Runs the account commands of the command line: the arguments are parsed, a password is obtained
 * from a pipe or a prompt, and the operator is created together with its audit entry. Arguments
 * that name neither command give null, so the caller can try something else. Other failures are
 * thrown as errors with a readable message.
 */
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import type { Db } from '../../db/index.ts';
import { isUniqueViolation } from '../../db/index.ts';
import { audit } from './audit.ts';
import { createOperator, operatorProblem, ROLES, type Role } from './operators.ts';

export const ACCOUNTS_USAGE = [
  'npm run operator -- create-admin <name> [--password-stdin]',
  'npm run operator -- create-operator <name> <administrator|finance|content|support> [--password-stdin]',
];

/** Reads a password typed at the terminal without echoing it. */
export async function promptPassword(question: string): Promise<string> {
  let muted = false;
  // With terminal set to true, readline echoes keystrokes to its output, so this stream drops
  // whatever arrives once muted is set.
  const output = new Writable({
    write(chunk, _enc, done) {
      if (!muted) process.stdout.write(chunk);
      done();
    },
  });
  const rl = createInterface({ input: process.stdin, output, terminal: true });
  try {
    return await new Promise<string>((resolve) => {
      rl.question(question, (answer) => resolve(answer));
      // Set after rl.question has written the prompt; muting earlier would hide the question too.
      muted = true;
    });
  } finally {
    rl.close();
    // The echo of Enter was swallowed as well, so the cursor has to be moved on by hand.
    process.stdout.write('\n');
  }
}

export async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const parts: Buffer[] = [];
  // Decoding waits until the bytes are joined, because a chunk may end in the middle of a UTF-8
  // character.
  for await (const c of stream) parts.push(Buffer.from(c as Buffer));
  return Buffer.concat(parts).toString('utf8');
}

/** The password of a new account: the first line on stdin, or typed twice at a prompt. */
export async function newPassword(fromStdin: boolean): Promise<string> {
  // Piped input "abc\r\n" gives "abc", and empty input gives an empty string, which is left to
  // operatorProblem.
  if (fromStdin) return (await readAll(process.stdin)).split(/\r?\n/)[0] ?? '';
  if (!process.stdin.isTTY) throw new Error('no terminal to ask for the password: pass --password-stdin and pipe it in');
  const first = await promptPassword('password: ');
  const again = await promptPassword('password again: ');
  if (first !== again) throw new Error('the two passwords differ');
  return first;
}

/** Creates an operator from the command line; the audit log names the command line as the actor. */
export async function createOperatorCommand(db: Db, name: string, role: Role, password: string): Promise<number> {
  const problem = operatorProblem(name, password);
  if (problem) throw new Error(problem);
  try {
    return await db.transaction().execute(async (trx) => {
      const created = await createOperator(trx, name, password, role);
      await audit(
        trx,
        { operatorId: null, name: '(command line)' },
        { action: 'operator.create', target: `operator#${created}`, after: { name, role } },
      );
      return created;
    });
  } catch (err) {
    // By now the transaction has rolled back, so neither operator nor audit entry remains.
    if (isUniqueViolation(err)) throw new Error(`an operator named ${name} already exists`);
    throw err;
  }
}

/** Runs one account command (argv after the script name); answers null when argv is none of them. */
export async function runAccountCommand(db: Db, argv: string[]): Promise<string | null> {
  const fromStdin = argv.includes('--password-stdin');
  const [command, name, roleText] = argv.filter((a) => a !== '--password-stdin');
  if (command !== 'create-admin' && command !== 'create-operator') return null;
  const role = command === 'create-admin' ? 'administrator' : roleText;
  // Checked before newPassword runs, so a mistyped role fails without asking for a password.
  if (!name || !ROLES.includes(role as Role)) throw new Error(`usage:\n  ${ACCOUNTS_USAGE.join('\n  ')}`);
  const id = await createOperatorCommand(db, name, role as Role, await newPassword(fromStdin));
  return `operator ${name} (${role}) created with id ${id}`;
}
