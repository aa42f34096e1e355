import { handOverToRunning } from '../shell/singleInstance.js';
import { defaultAppDataDir } from './paths.js';

// QUILLET_APP_DATA_DIR and QUILLET_HEADLESS let a test or a portable set-up run its own copy.
const args = process.argv.slice(2);
const appDataDir = process.env.QUILLET_APP_DATA_DIR || undefined;
// The start script changes to the application's folder; relative paths belong to where the user typed them.
const cwd = process.env.QUILLET_CWD || process.cwd();

// A running instance takes this start's command line before anything heavy is loaded.
if (await handOverToRunning(appDataDir ?? defaultAppDataDir(), { args, cwd })) process.exit(0);
// The start script asks only whether an instance took the command line (exit 3: none did).
if (process.env.QUILLET_HAND_OVER_ONLY === '1') process.exit(3);

const { startApp } = await import('./main.js');
const { KeyringStringCipher } = await import('../shell/keyringStringCipher.js');
startApp({ args, cwd, appDataDir, headless: process.env.QUILLET_HEADLESS === '1', stringCipher: new KeyringStringCipher() }).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
