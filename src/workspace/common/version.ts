/** The application's version, shown by the status bar and About and answered by the tool bridge. */
export const APP_VERSION = '1.2.89';
