/** The origin the app's page is served from; a secure context without a port. */
export const APP_ORIGIN = 'http://quillet.localhost';
/** The origin of the annotation window's page: not the app's, so its opener gives it no access. */
export const GLOSSA_ORIGIN = 'http://glossa.quillet.localhost';
