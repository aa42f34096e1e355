/*
 * Starts the documentation page as soon as the module is loaded.
 */
import { start } from './docPage.js';

start();
