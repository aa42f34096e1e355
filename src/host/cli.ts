import { startApp } from './main.js';

// QUILLET_APP_DATA_DIR and QUILLET_HEADLESS let a test or a portable set-up run its own copy.
startApp({
  args: process.argv.slice(2),
  appDataDir: process.env.QUILLET_APP_DATA_DIR || undefined,
  headless: process.env.QUILLET_HEADLESS === '1',
}).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
