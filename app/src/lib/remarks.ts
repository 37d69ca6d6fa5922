// A remark name saved on a friend's profile, announced to every screen that names that friend,
// so the chat title and the conversation row change at once instead of at the next start.

type Listener = (friendId: string, name: string) => void;
const listeners = new Set<Listener>();

/** Tells every listening screen that `friendId` is now called `name`. */
export function announceRemark(friendId: unknown, name: string): void {
  for (const fn of [...listeners]) fn(String(friendId ?? ''), name);
}

/** Listens for saved remark names; answers the function that stops listening. */
export function onRemark(fn: Listener): () => void {
  listeners.add(fn);
  return () => void listeners.delete(fn);
}
