/*
 * Draws the choice of AI agent, with at most one agent switched on, and the permission that goes
 * with it. On mount it reads the stored settings through the page's bridge and reduces them to a
 * single selection. A later pick changes the screen first, then stops the other agents' run, then
 * saves the settings, and last tells the UI store and the host which agent is active. Failures
 * that reach the handlers here are logged, and the selection on screen is left as it was set.
 */
import './aiSettings.css';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { getBridge } from '../../workspace/page/hostBridge';
import { logger } from '../../workspace/page/logger';
import { useUiStore, type AiProvider } from '../../workspace/page/store/uiStore';
import { AGENT_CARDS, systemKind } from './agentCards';
import { AiProviderCard } from './AiProviderCard';
import { chatSessionFor } from './chatSession';

const TAG = 'AiSettings';
/**
 * 'none' exists for the radio group only: both the load and the pick check for it before naming an
 * active provider.
 */
type Selection = AiProvider | 'none';

function message(error: unknown) {
  return { message: error instanceof Error ? error.message : String(error) };
}

export function AiSettings() {
  const [selection, setSelection] = useState<Selection>('none');
  // Stays false when the load throws, so the cards can tell "nothing picked" from "not known yet";
  // a pick by the user also sets it.
  const [selectionLoaded, setSelectionLoaded] = useState(false);
  const [documentTools, setDocumentTools] = useState(true);
  const system = useMemo(() => systemKind(), []);

  // Two independent reads, so a failure of one does not keep the other from filling its part of
  // the screen.
  useEffect(() => {
    let alive = true;
    const bridge = getBridge();
    void (async () => {
      try {
        const answer = await bridge?.ai?.getDocumentTools();
        // Only an explicit false turns the tools off; a successful answer without data counts as
        // on.
        if (alive && answer?.success) setDocumentTools(answer.data !== false);
      } catch (error) {
        logger.error(TAG, 'getDocumentTools failed', message(error));
      }
    })();
    void (async () => {
      try {
        const answers = await Promise.all(AGENT_CARDS.map((card) => bridge?.[card.id]?.getSettings()));
        if (!alive) return;
        // The answers come back in card order, which lets the index match card to answer. A
        // missing bridge or an unsuccessful answer counts as off.
        const enabled = AGENT_CARDS.filter((_, index) => answers[index]?.success && answers[index]?.data?.enabled === true).map((card) => card.id);
        // The first enabled card wins. If the second and third are both on, the second is kept and
        // the third ends up in `stale`, to be switched off below.
        const kept: Selection = enabled.length > 0 ? enabled[0] : 'none';
        setSelection(kept);
        setSelectionLoaded(true);
        if (kept !== 'none') useUiStore.getState().setActiveAiProvider(kept);
        if (enabled.length > 1) {
          const stale = enabled.slice(1);
          logger.info(TAG, 'Disabling agents left on by the old multi-select UI', { stale, kept });
          await Promise.all(stale.map((id) => bridge?.[id]?.setSettings({ enabled: false })));
        }
      } catch (error) {
        logger.error(TAG, 'loading agent selection failed', message(error));
      }
    })();
    return () => {
      // Answers that arrive after unmount are dropped; a disabling already under way still runs to
      // its end.
      alive = false;
    };
  }, []);

  // The radio moves at once, without waiting for the host. The order of the awaits matters: runs
  // end before any agent's setting changes.
  const choose = useCallback(async (chosen: Selection) => {
    setSelection(chosen);
    setSelectionLoaded(true);
    const bridge = getBridge();
    try {
      // An agent switched off must not go on changing files unseen.
      await chatSessionFor(bridge).stopRunsOf(AGENT_CARDS.map((card) => card.id).filter((id) => id !== chosen));
      // Writes every card, not just the two that changed, so the saved settings agree with the
      // selection. For 'none' each one gets false.
      await Promise.all(AGENT_CARDS.map((card) => bridge?.[card.id]?.setSettings({ enabled: card.id === chosen })));
      // The store and the host keep the last active provider when chat is turned off.
      if (chosen === 'none') return;
      useUiStore.getState().setActiveAiProvider(chosen);
      await bridge?.ai?.setActiveProvider(chosen);
    } catch (error) {
      logger.error(TAG, 'saving agent selection failed', message(error));
    }
  }, []);

  // Shown before it is saved; a save that throws is only logged, and the new value stays on
  // screen.
  const choosePermission = async (value: boolean) => {
    setDocumentTools(value);
    try {
      await getBridge()?.ai?.setDocumentTools(value);
    } catch (error) {
      logger.error(TAG, 'setDocumentTools failed', message(error));
    }
  };

  // The setters are taken once with getState, which does not subscribe, so a change of connection
  // state in the store does not redraw this component through them.
  const reporters = useMemo(() => {
    const store = useUiStore.getState();
    return { claude: store.setClaudeConnected, codex: store.setCodexConnected, grok: store.setGrokConnected };
  }, []);

  return (
    <div className="ai-settings">
      {AGENT_CARDS.map((card) => (
        <AiProviderCard
          key={card.id}
          id={card.id}
          title={card.title}
          blurb={card.blurb}
          installCmd={card.installCmd(system)}
          models={card.models}
          modelPlaceholder={card.modelPlaceholder}
          subscriptionName={card.subscriptionName}
          browseTitle={card.browseTitle}
          api={getBridge()?.[card.id]}
          selected={selection === card.id}
          selectionLoaded={selectionLoaded}
          onSelect={(id) => void choose(id)}
          onConnectedChange={reporters[card.id]}
          showAdvancedToken={card.showAdvancedToken}
        />
      ))}
      <div className={selection === 'none' ? 'ai-card selected' : 'ai-card'}>
        <label className="ai-card-title">
          <input type="radio" name="ai-agent" checked={selection === 'none'} onChange={() => void choose('none')} />
          <span>None</span>
        </label>
        <p className="ai-card-blurb">Turn AI chat off. The sidebar AI tab stays quiet.</p>
      </div>
      {selection !== 'none' && (
        <div className="ai-permissions">
          <div className="settings-label">Agent permissions</div>
          <p className="settings-help">Applies to whichever agent you pick. Agents always run on your machine with your subscription.</p>
          <label className="ai-permission">
            <input type="radio" name="ai-permissions" checked={documentTools} onChange={() => void choosePermission(true)} />
            <span>
              <strong>Full access</strong> <span className="ai-recommended">⚠ recommended</span>
              <span className="settings-help ai-permission-line">
                Reads and edits files, runs commands, and controls QUILLET — switching themes, opening files, exporting. The document tools only work at this
                level.
              </span>
            </span>
          </label>
          <label className="ai-permission">
            <input type="radio" name="ai-permissions" checked={!documentTools} onChange={() => void choosePermission(false)} />
            <span>
              <strong>No document tools</strong>
              <span className="settings-help ai-permission-line">
                Still reads and edits files and runs commands, but cannot control QUILLET. Pick this if you would rather the agent did not drive the app.
              </span>
            </span>
          </label>
          <p className="settings-help">
            There is deliberately no sandboxed option. A sandboxed agent cannot stop to ask your permission, so it declines silently and a request appears to
            succeed while nothing happens. Withholding a tool is honest; a silent refusal is not.
          </p>
        </div>
      )}
    </div>
  );
}
