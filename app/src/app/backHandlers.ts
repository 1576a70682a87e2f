/**
 * What the Android back button closes before it leaves a screen: a mode of the screen on top
 * (a conversation's selection). The newest handler is asked first.
 */
const handlers: (() => boolean)[] = [];

/** Adds a handler that answers whether it used the press; gives its removal. */
export function onBackPress(fn: () => boolean): () => void {
  handlers.push(fn);
  return () => {
    const i = handlers.lastIndexOf(fn);
    if (i >= 0) handlers.splice(i, 1);
  };
}

/** Offers a press to the handlers, newest first; true when one used it. */
export function takeBackPress(): boolean {
  for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]()) return true;
  return false;
}
