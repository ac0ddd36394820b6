import type { ReactElement } from 'react';

/** Body of the "Chat" tab: conversations and nearby people. */
export function ChatListScreen(): ReactElement {
  return <div className="chat-list-screen" />;
}
