/** The origin the app's page is served from; a secure context without a port. */
export const APP_ORIGIN = 'http://quillet.localhost';
