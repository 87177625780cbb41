/**
 * The app's own version, as the build takes it from package.json (the one place it is set):
 * the sign-in footer, the settings line and the comparison with the server's minimum use it.
 */
import { version } from '../../package.json';

export const VERSION_DE_LA_APP: string = version;
