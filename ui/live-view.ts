// Other tools import this module at this path; its code lives in recorder/.
export * from './recorder/live-view.js';
