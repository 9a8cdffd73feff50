// The window's rooms that need nothing from start-up, listed once in the order
// they hear every event (a record moves the project counts before any page
// redraws). A new page adds its room here; the shell stays as it is.
import type { Room } from './controllers.js';
import { fileChatsRoom } from './chats/file-chats.js';
import { recorderRoom } from './recorder/room.js';
import { memoryRoom } from './memory-actions.js';
import { preferencesRoom } from './preference-pages.js';
import { projectsRoom } from './chats/projects.js';

export const WINDOW_ROOMS: readonly Room[] = Object.freeze([projectsRoom, fileChatsRoom, recorderRoom, memoryRoom, preferencesRoom]);
