export { ChatFeature, chatItems, type ChatSnapshot, type ChatToastItem } from './ChatFeature';
export { ChatTab, ChatToasts, CHAT_TOAST_CSS } from './ChatViews';
