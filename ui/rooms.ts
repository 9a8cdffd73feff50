// The pages that follow the host's record events, listed once in the order they
// hear a record. A new page adds its room here; the shell's events stay as they are.
import type { Room } from './controllers.js';
import { fileChatsRoom } from './file-chats.js';
import { recorderRoom } from './live.js';
import { memoryRoom } from './memory-actions.js';
import { projectsRoom } from './projects.js';

// A record moves the project counts before any page redraws.
export const WINDOW_ROOMS: readonly Room[] = Object.freeze([projectsRoom, fileChatsRoom, recorderRoom, memoryRoom]);
