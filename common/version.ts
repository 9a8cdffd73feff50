// The app's version, as package.json gives it; a test keeps the two equal.
export const APP_VERSION = '0.1.1';
