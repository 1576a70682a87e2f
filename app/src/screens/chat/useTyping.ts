/** The typing line of a conversation, and the notices this user's own typing sends. */
import { useEffect, useRef, useState } from 'react';
import { joinTyping, sendTyping, TypingSender, Typists, typingText } from '../../backend/typing.ts';

export function useTyping(chatId: string, userId: string, isGroup: boolean) {
  const [names, setNames] = useState<string[]>([]);
  const senderRef = useRef<TypingSender | null>(null);
  const typistsRef = useRef<Typists | null>(null);

  useEffect(() => {
    if (!chatId || !userId) return;
    let live = true;
    const typists = new Typists((n) => live && setNames(n));
    typistsRef.current = typists;
    const { leave } = joinTyping(chatId, (n) => typists.hear(n, userId));
    // The server names the typist: the notice carries only whether the user types.
    const sender = new TypingSender((typing) => sendTyping(chatId, typing));
    senderRef.current = sender;
    return () => {
      live = false;
      sender.stop();
      leave();
      typists.close();
      senderRef.current = null;
      typistsRef.current = null;
      setNames([]);
    };
  }, [chatId, userId]);

  return {
    /** The line for the header, or null when nobody types. */
    text: typingText(names, isGroup),
    /** The composer changed: typing when there is text, stopped when it was emptied. */
    onComposerChange: (text: string) => (text.trim() ? senderRef.current?.keystroke() : senderRef.current?.stop()),
    /** A message went out. */
    stop: () => senderRef.current?.stop(),
    /** A message from someone arrived: that person is no longer typing. */
    heardFrom: (senderId: string) => typistsRef.current?.forget(senderId),
  };
}
