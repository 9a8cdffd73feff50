// Other tools import this module at this path; its code lives in chats/.
export * from './chats/file-chats.js';
