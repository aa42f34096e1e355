import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KeyringStringCipher } from '../../src/shell/keyringStringCipher.js';
import { fakeClaude, fakeTerminal } from '../fixtures/agents/processes.js';
import { startKeyring, type TestKeyring } from '../fixtures/keyring.js';
import { launchApp, tempDir, waitFor, type TestApp } from './harness.js';

const settings = '[role="dialog"][aria-label="Settings"]';
const claudeCard = `${settings} .ai-card[data-agent="claude"]`;

let app: TestApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

async function openAiTab(current: TestApp) {
  const page = current.mainWindow.page;
  const welcome = page.locator('[role="dialog"][aria-label="Welcome"] button:has-text("New File")');
  if (await welcome.count()) await welcome.click();
  await page.click('.toolbar button:has-text("Settings")');
  await page.click(`${settings} [role="tab"]:has-text("AI Agents")`);
  return page;
}

describe('agent settings cards', () => {
  let keyring: TestKeyring;
  const saved = { HOME: process.env.HOME, PATH: process.env.PATH };
  let bin: string;
  beforeAll(async () => {
    keyring = await startKeyring();
    bin = await tempDir('quillet-bin-');
    // The host runs in this process: detection reads HOME, the sign-in finds the terminal on PATH.
    process.env.HOME = keyring.home;
    process.env.PATH = `${bin}:${saved.PATH}`;
  });
  afterAll(async () => {
    process.env.HOME = saved.HOME;
    process.env.PATH = saved.PATH;
    await keyring?.stop();
  });

  it('finds Claude Code, signs in through a terminal and polls, stores a token in the keyring, and keeps the AI tab on reopening', async () => {
    const claude = await fakeClaude(bin, { version: '2.0.1' }, 'claude-test');
    const terminal = await fakeTerminal(bin, []);
    app = await launchApp({ stringCipher: new KeyringStringCipher({ env: keyring.env }) });
    const page = await openAiTab(app);
    await page.check(`${claudeCard} input[type="radio"]`);
    const binary = page.locator(`${claudeCard} input[placeholder="Auto-detected — leave empty unless not found"]`);
    await binary.fill('/nonexistent/claude');
    await binary.blur();
    await page.waitForSelector(`${claudeCard} >> text=Claude Code not found on this machine`);

    await binary.fill(claude);
    await binary.blur();
    await page.waitForSelector(`${claudeCard} >> text=Claude Code 2.0.1 installed — not signed in`);
    await page.click(`${claudeCard} button:has-text("Sign in to Claude Code…")`);
    const recorded = await waitFor(async () => (await readFile(terminal, 'utf8').catch(() => '')).trim(), 'the terminal to run');
    expect(JSON.parse(recorded.split('\n')[0]).args.join(' ')).toContain(`${claude}`);
    await mkdir(path.join(keyring.home, '.claude'), { recursive: true });
    await writeFile(path.join(keyring.home, '.claude', '.credentials.json'), '{}');
    await page.waitForSelector(`${claudeCard} >> text=Connected — Claude Code subscription`, { timeout: 20_000 });

    await page.click(`${claudeCard} button:has-text("Advanced — OAuth token")`);
    const token = page.locator(`${claudeCard} input[type="password"]`);
    await token.fill('sk-ant-oat01-e2e-token');
    await page.click(`${claudeCard} .token-body button:has-text("Save")`);
    await expect.poll(() => token.getAttribute('placeholder')).toBe('•••••• (token stored — type to replace)');
    expect(await token.inputValue()).toBe('');
    expect(await readFile(path.join(app.appDataDir, 'settings.json'), 'utf8')).not.toContain('sk-ant-oat01-e2e-token');

    await page.click(`${settings} button:has-text("Cancel")`);
    await page.click('.sidebar [role="tab"]:has-text("AI")');
    await page.evaluate(() => {
      const w = window as unknown as { __tabs: boolean[] };
      w.__tabs = [];
      new MutationObserver(() => w.__tabs.push(!!document.querySelector('.sidebar [role="tab"][title="AI chat"]'))).observe(document.body, { childList: true, subtree: true });
    });
    await openAiTab(app);
    await page.waitForSelector(`${claudeCard} >> text=Connected — Claude Code subscription`);
    await page.click(`${settings} button:has-text("Cancel")`);
    expect(await page.evaluate(() => (window as unknown as { __tabs: boolean[] }).__tabs)).not.toContain(false);
    expect(await page.getAttribute('.sidebar [role="tab"][title="AI chat"]', 'aria-selected')).toBe('true');
  });

  it('without a keyring the token is refused with the host error and stays in the field', async () => {
    app = await launchApp();
    const page = await openAiTab(app);
    await page.check(`${claudeCard} input[type="radio"]`);
    await page.click(`${claudeCard} button:has-text("Advanced — OAuth token")`);
    const token = page.locator(`${claudeCard} input[type="password"]`);
    await token.fill('sk-ant-oat01-refused');
    await page.click(`${claudeCard} .token-body button:has-text("Save")`);
    await page.waitForSelector(`${claudeCard} [role="alert"]:has-text("The sign-in token cannot be stored securely")`);
    expect(await token.inputValue()).toBe('sk-ant-oat01-refused');
    expect(await token.getAttribute('placeholder')).toBe('CLAUDE_CODE_OAUTH_TOKEN');
  });
});
