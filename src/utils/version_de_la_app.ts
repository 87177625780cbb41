/**
 * The app's own version, which the build takes from package.json (the one place it is set):
 * the sign-in footer, the settings line and the comparison with the server's minimum use it.
 * Code loaded outside a build (Node scripts of the flows) has none.
 */
declare const __APP_VERSION__: string | undefined;

export const VERSION_DE_LA_APP: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '';
