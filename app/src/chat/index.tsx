// The chat area: the route table imports its screens from here.
export { ChatScreen } from './ChatScreen';
export { MessageScreen } from './MessageScreen';
