/*
 * Renders one selectable agent card and tells its parent whether that agent is connected on a
 * subscription. On mount it loads the stored settings and then runs a detection; that result
 * drives both the status panel and the onConnectedChange report. Field edits, sign-in and
 * re-checks go through the bridge group passed as `api`, which callbacks read from a ref so that
 * they can stay stable. Bridge calls may settle after unmount, so the continuations check the
 * alive ref or the poll's own stop flag, and unmounting clears the pending timers.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ChevronRight, Copy, FolderOpen, LogIn, RefreshCw } from 'lucide-react';
import type { AgentDetection } from '../common/events';
import type { AgentGroup } from '../../bridge/common/operations';
import { getBridge } from '../../workspace/page/hostBridge';
import { logger } from '../../workspace/page/logger';
import type { AiProvider } from '../../workspace/page/store/uiStore';
import { CardButton, StatusDot } from './StatusDot';

const TAG = 'AiProviderCard';
export const JUST_CHECKED_MS = 2500;
export const COPIED_MS = 1500;
/**
 * Used both before the first attempt and between the end of one attempt and the start of the next.
 * With 25 attempts the waits alone add up to 62.5 s before the poll gives up, and detection time
 * comes on top.
 */
export const SIGN_IN_POLL_MS = 2500;
/**
 * Each attempt calls detect twice, so a full run makes up to 50 detect calls.
 */
export const SIGN_IN_MAX_ATTEMPTS = 25;

export interface AiProviderCardProps {
  /**
   * Also the prefix of the input element ids, so two cards on one page need different ids for
   * their labels to reach the right field.
   */
  id: AiProvider;
  title: string;
  blurb: string;
  installCmd: string;
  /**
   * When given, the model is a select that stores on change; when absent, it is a free text field
   * that stores on blur.
   */
  models?: readonly { value: string; label: string }[];
  modelPlaceholder?: string;
  subscriptionName: string;
  browseTitle?: string;
  /**
   * May be absent or lack methods, so calls on it are optional. Without `detect`, no detection
   * completes and a selected card makes no report.
   */
  api: Partial<AgentGroup> | undefined;
  selected: boolean;
  /** False until the stored selection is known: until then the card reports nothing. */
  selectionLoaded: boolean;
  onSelect: (id: AiProvider) => void;
  /**
   * Called when the value differs from the last one reported. The first report counts as a
   * difference even when it is false.
   */
  onConnectedChange: (connected: boolean) => void;
  showAdvancedToken?: boolean;
}

/**
 * Gives the logger one shape whatever was thrown; a value that is not an Error is turned into a
 * string.
 */
function message(error: unknown) {
  return { message: error instanceof Error ? error.message : String(error) };
}

export function AiProviderCard(props: AiProviderCardProps) {
  const { id, title, api, selected, selectionLoaded, onConnectedChange } = props;
  const [binaryPath, setBinaryPath] = useState('');
  const [model, setModel] = useState('');
  const [detection, setDetection] = useState<AgentDetection | null>(null);
  // Set once a detection has settled, even a failed one, whereas `detection` stays null until one
  // succeeds. The report waits on this flag, so a failing detect still leads to a report of false.
  const [detectedOnce, setDetectedOnce] = useState(false);
  // A count and not a boolean because refreshes can overlap, for example a poll attempt and a path
  // change. With two in flight the first to finish leaves 1, and the card still shows as checking.
  const [running, setRunning] = useState(0);
  const [justChecked, setJustChecked] = useState(false);
  const [tokenOpen, setTokenOpen] = useState(false);
  const [token, setToken] = useState('');
  const [tokenError, setTokenError] = useState<string | null>(null);
  const [hasToken, setHasToken] = useState(false);
  const [copied, setCopied] = useState(false);

  const alive = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The object identifies one poll run. An attempt keeps its own run in a closure, so it can see
  // that it was stopped even after this ref points to a newer run or to null.
  const poll = useRef<{ timer: ReturnType<typeof setTimeout> | null; stopped: boolean } | null>(null);
  const apiRef = useRef(api);
  // Updated on each render so that callbacks see the latest `api` without listing it as a
  // dependency. As a dependency, each new `api` object would run the mount effect again and
  // overwrite what the user is typing.
  apiRef.current = api;

  // Starts a timeout that unmounting cancels. The timer removes itself from the set when it fires.
  const later = useCallback((ms: number, step: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      step();
    }, ms);
    timers.current.add(timer);
    return timer;
  }, []);

  // Clearing the timer is not enough: an attempt may be waiting on detect with no timer pending.
  // The flag makes that attempt return instead of scheduling another.
  const stopPoll = useCallback(() => {
    const current = poll.current;
    if (!current) return;
    current.stopped = true;
    if (current.timer) clearTimeout(current.timer);
    poll.current = null;
  }, []);

  useEffect(() => {
    // Set again here because React's StrictMode runs effects, cleanup and effects once more in
    // development while keeping refs; with just the initial value the card would stay dead after
    // that cycle.
    alive.current = true;
    const pending = timers.current;
    return () => {
      alive.current = false;
      stopPoll();
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, [stopPoll]);

  const justCheckedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Runs one detection and stores its result. `asked` is true for the Re-check button and adds the
  // short "Checked just now" note; automatic refreshes pass false. It resolves without a value and
  // logs a failure instead of throwing.
  const refresh = useCallback(
    async (asked: boolean) => {
      const group = apiRef.current;
      if (!group?.detect) return;
      setRunning((n) => n + 1);
      setJustChecked(false);
      try {
        const answer = await group.detect();
        // An unsuccessful answer leaves the previous detection on screen.
        if (alive.current && answer?.success && answer.data) setDetection(answer.data);
      } catch (error) {
        logger.error(TAG, `${id} detect failed`, message(error));
      } finally {
        // Being in `finally`, this lowers the count after a throw too; otherwise the Re-check
        // button would stay disabled.
        if (alive.current) {
          setRunning((n) => n - 1);
          setDetectedOnce(true);
          if (asked) {
            setJustChecked(true);
            // Without this, an older timer would hide a newer note early: checks finishing at 0 s
            // and 1 s would lose the note at 2.5 s instead of 3.5 s.
            if (justCheckedTimer.current) clearTimeout(justCheckedTimer.current);
            justCheckedTimer.current = later(JUST_CHECKED_MS, () => setJustChecked(false));
          }
        }
      }
    },
    [id, later],
  );

  // Writes settings to the host. A thrown error is logged and becomes undefined, the same result
  // as a missing setSettings, so callers need no try block but must treat undefined as "not
  // stored".
  const send = useCallback(
    async (update: Parameters<AgentGroup['setSettings']>[0]) => {
      try {
        return await apiRef.current?.setSettings?.(update);
      } catch (error) {
        logger.error(TAG, `${id} setSettings failed`, message(error));
        return undefined;
      }
    },
    [id],
  );

  // Mount: the stored fields, then a first detection.
  useEffect(() => {
    void (async () => {
      try {
        // A failure here is caught on its own, so the first detection still runs. It runs for
        // unselected cards too, which means a card selected later usually has a result already.
        const answer = await apiRef.current?.getSettings?.();
        if (alive.current && answer?.success && answer.data) {
          setBinaryPath(answer.data.binaryPath ?? '');
          setModel(answer.data.model ?? '');
          // A host answer without this field leaves the state as it was.
          if (typeof answer.data.hasToken === 'boolean') setHasToken(answer.data.hasToken);
        }
      } catch (error) {
        logger.error(TAG, `${id} getSettings failed`, message(error));
      }
      if (alive.current) await refresh(false);
    })();
  }, [id, refresh]);

  // Starts at the current value, so a card mounted as selected does not detect a second time
  // beside the mount effect. Just a change from unselected to selected refreshes.
  const wasSelected = useRef(selected);
  useEffect(() => {
    if (selected && !wasSelected.current) void refresh(false);
    wasSelected.current = selected;
  }, [selected, refresh]);

  // An unselected card counts as not connected whatever its detection says, and an API key sign-in
  // does not count either.
  const connected = selected && detection?.installed === true && detection.auth === 'subscription';
  // A selected card waits for its first detection, because until then `connected` is false merely
  // for lack of an answer and would lower a flag that may be right. An unselected card can report
  // false as soon as the selection is known.
  const ready = selectionLoaded && (!selected || detectedOnce);
  // Null means nothing has been reported yet, so a first value of false still differs and is sent.
  const reported = useRef<boolean | null>(null);
  useEffect(() => {
    if (!ready || reported.current === connected) return;
    reported.current = connected;
    onConnectedChange(connected);
  }, [ready, connected, onConnectedChange]);

  // Asks the host to start the sign-in, then polls detection until it shows a subscription, the
  // attempts run out or the poll is stopped.
  const signInAndPoll = async () => {
    try {
      await apiRef.current?.signIn?.();
    } catch {
      /* the terminal may still have opened; the poll tells */
    }
    if (!alive.current) return;
    // A second click on sign-in replaces the running poll, so two never run side by side.
    stopPoll();
    const current = { timer: null as ReturnType<typeof setTimeout> | null, stopped: false };
    poll.current = current;
    let attempts = 0;
    // The next attempt is scheduled only once the previous one has finished.
    const attempt = async () => {
      // This timer has fired, so from here on stopping relies on the `stopped` flag.
      current.timer = null;
      attempts += 1;
      // Updates the visible card. Its outcome is not returned, and the `detection` in this closure
      // belongs to an older render, so the decision to stop needs the separate detect call below.
      await refresh(false);
      if (current.stopped) return;
      let signedIn = false;
      try {
        const answer = await apiRef.current?.detect?.();
        signedIn = !!answer?.success && answer.data?.auth === 'subscription';
      } catch (error) {
        logger.error(TAG, `${id} detect failed`, message(error));
      }
      // Checked after each await, since an unmount or a new sign-in can happen during either
      // detection.
      if (current.stopped) return;
      if (signedIn || attempts >= SIGN_IN_MAX_ATTEMPTS) {
        // Clears the ref just when it still holds this run, so a newer poll is not lost.
        if (poll.current === current) poll.current = null;
        return;
      }
      current.timer = setTimeout(() => void attempt(), SIGN_IN_POLL_MS);
    };
    current.timer = setTimeout(() => void attempt(), SIGN_IN_POLL_MS);
  };

  // Stores first and detects second: detect takes no path, so the host has to hold the new one by
  // then. Detection runs even if the write failed, as send does not throw.
  const storeBinaryPath = async (path: string) => {
    await send({ binaryPath: path });
    if (alive.current) await refresh(false);
  };

  const browse = async () => {
    try {
      const result = await getBridge()?.openFile?.({ title: props.browseTitle ?? `Select the ${title} executable`, rememberKey: 'binary', properties: ['openFile'] });
      // Accepts either result shape, a single path or a list, of which the first entry is used.
      const chosen = result?.filePath ?? result?.filePaths?.[0];
      if (!result || result.canceled || !chosen) return;
      setBinaryPath(chosen);
      // Passes the chosen value directly: the `binaryPath` of this closure is still the old one,
      // and setting the field from code triggers no blur that would store it.
      await storeBinaryPath(chosen);
    } catch (error) {
      logger.error(TAG, `${id} browse failed`, message(error));
    }
  };

  const copyInstall = async () => {
    try {
      await navigator.clipboard.writeText(props.installCmd);
      if (!alive.current) return;
      setCopied(true);
      later(COPIED_MS, () => setCopied(false));
    } catch {
      /* a failed copy shows nothing */
    }
  };

  const saveToken = async () => {
    // Kept so that the result is judged by what was sent, not by later typing.
    const text = token;
    const answer = await send({ oauthToken: text });
    if (!alive.current) return;
    if (answer?.success) {
      // Saving an empty field stores an empty token, which counts as having none.
      setHasToken(text !== '');
      setToken('');
      setTokenError(null);
      void refresh(false);
      return;
    }
    // The typed token stays in the field for another try. The fallback text covers a call that
    // threw or a host without setSettings.
    setTokenError(answer?.error ?? 'The token was not stored.');
  };

  const clearToken = async () => {
    const answer = await send({ oauthToken: '' });
    if (!alive.current) return;
    setHasToken(false);
    setTokenError(answer && !answer.success ? (answer.error ?? null) : null);
  };

  const checking = running > 0;
  const recheck = (
    <div className="recheck-group">
      <CardButton icon={<RefreshCw size={13} className={checking ? 'spin' : undefined} />} label={checking ? 'Checking…' : 'Re-check'} disabled={checking} onClick={() => void refresh(true)} />
      {justChecked && !checking && (
        <span className="recheck-done" role="status">
          Checked just now
        </span>
      )}
    </div>
  );

  const renderStatus = (): ReactNode => {
    // No detection yet: either the first one is running, or those so far gave no usable answer and
    // the status stays blank.
    if (!detection) {
      return checking ? <StatusDot color="grey">{`Checking for ${title}…`}</StatusDot> : null;
    }
    // Tested before `auth`, because the sign-in states below assume an installed program.
    if (!detection.installed) {
      return (
        <>
          <StatusDot color="grey">{`${title} not found on this machine`}</StatusDot>
          <div className="install-row">
            <code className="install-command">{props.installCmd}</code>
            <CardButton icon={<Copy size={13} />} label={copied ? 'Copied' : 'Copy'} onClick={() => void copyInstall()} />
          </div>
          {recheck}
        </>
      );
    }
    if (detection.auth === 'loggedout') {
      return (
        <>
          <StatusDot color="amber">{detection.version ? `${title} ${detection.version} installed — not signed in` : `${title} installed — not signed in`}</StatusDot>
          <div className="card-actions">
            <CardButton primary icon={<LogIn size={13} />} label={`Sign in to ${title}…`} onClick={() => void signInAndPoll()} />
            {recheck}
          </div>
          <p className="card-note">Opens a terminal to sign in with your subscription (a browser handles it). This window updates when you are done.</p>
        </>
      );
    }
    if (detection.auth === 'apikey') {
      return (
        <>
          <StatusDot color="amber">{`${title} is signed in with ${detection.authMethod || 'an API key'} — sign in with ${props.subscriptionName} to use your subscription`}</StatusDot>
          <div className="card-actions">
            <CardButton primary icon={<LogIn size={13} />} label={`Sign in with ${props.subscriptionName}…`} onClick={() => void signInAndPoll()} />
            {recheck}
          </div>
          <p className="card-note">Chat stays off until then — every turn would be billed to that key instead of your subscription.</p>
        </>
      );
    }
    // With version 0.5.1 and model m this gives "0.5.1 · model: m · no API credits used for this
    // path"; with neither, the title takes the version's place and the model part is left out.
    const parts = [detection.version || title];
    if (model) parts.push(`model: ${model}`);
    parts.push('no API credits used for this path');
    return (
      <>
        <StatusDot color="green">{`Connected — ${title} subscription`}</StatusDot>
        <p className="card-note">{parts.join(' · ')}</p>
        {detection.apiKeyPresent && (
          <p className="card-note card-warning">{`Heads-up: an API key is set in your environment. QUILLET ignores it — ${title} always runs on your subscription here.`}</p>
        )}
        {recheck}
      </>
    );
  };

  return (
    <div className={selected ? 'ai-card selected' : 'ai-card'} data-agent={id}>
      <label className="ai-card-title">
        <input type="radio" name="ai-agent" checked={selected} onChange={() => props.onSelect(id)} />
        <span>{title}</span>
      </label>
      <p className="ai-card-blurb">{props.blurb}</p>
      {selected && (
        <div className="ai-card-body">
          <div className="ai-card-status">{renderStatus()}</div>
          <label className="settings-label" htmlFor={`${id}-binary-path`}>
            Binary path
          </label>
          <div className="settings-row">
            <input
              id={`${id}-binary-path`}
              type="text"
              value={binaryPath}
              placeholder="Auto-detected — leave empty unless not found"
              onChange={(event) => setBinaryPath(event.target.value)}
              onBlur={(event) => void storeBinaryPath(event.target.value)}
            />
            <CardButton icon={<FolderOpen size={13} />} label="Browse" onClick={() => void browse()} />
          </div>
          <label className="settings-label" htmlFor={`${id}-model`}>
            Model
          </label>
          {props.models ? (
            <select
              id={`${id}-model`}
              value={model}
              onChange={(event) => {
                // A select has a final value on each change, so it is stored at once; the text
                // field below waits for blur to avoid a write per keystroke.
                setModel(event.target.value);
                void send({ model: event.target.value });
              }}
            >
              {props.models.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
          ) : (
            <input
              id={`${id}-model`}
              type="text"
              value={model}
              placeholder={props.modelPlaceholder}
              onChange={(event) => setModel(event.target.value)}
              onBlur={(event) => {
                // The trimmed text goes to both the field and the host so that they agree; reading
                // `model` after setModel would still give the untrimmed value.
                const trimmed = event.target.value.trim();
                setModel(trimmed);
                void send({ model: trimmed });
              }}
            />
          )}
          {props.showAdvancedToken && (
            <div className="token-section">
              <button type="button" className={tokenOpen ? 'token-toggle open' : 'token-toggle'} aria-expanded={tokenOpen} onClick={() => setTokenOpen((open) => !open)}>
                <ChevronRight size={13} className="token-arrow" />
                Advanced — OAuth token for headless / other machines
              </button>
              {tokenOpen && (
                <div className="token-body">
                  <p className="card-note">
                    Optional. Paste a token from <code>claude setup-token</code>. Stored encrypted on this device.
                  </p>
                  <div className="settings-row">
                    <input
                      type="password"
                      aria-label="OAuth token"
                      value={token}
                      autoComplete="off"
                      placeholder={hasToken ? '•••••• (token stored — type to replace)' : 'CLAUDE_CODE_OAUTH_TOKEN'}
                      onChange={(event) => setToken(event.target.value)}
                    />
                    <CardButton label="Save" onClick={() => void saveToken()} />
                    {hasToken && <CardButton label="Clear" onClick={() => void clearToken()} />}
                  </div>
                  {tokenError && (
                    <p className="card-note card-error" role="alert">
                      {tokenError}
                    </p>
                  )}
                </div>
              )}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
