// Stand-in for the chat page until it lands; it takes the props the app shell gives.
import { createElement } from 'react';
import type { EditSourceRequest } from '../images/imageRequestFlow';

export interface ChatPageProps {
  isTester: boolean;
  editSourceRequest?: EditSourceRequest | null;
  onNavigateToFeatures: () => void;
}

export function ChatPage(_props: ChatPageProps) {
  return createElement('section', { className: 'chat-page', 'aria-label': 'Chat' }, createElement('h1', { className: 'page-heading' }, 'Chat'));
}
