// Holds the AI tab's place until the agent chat panel is built.
export interface AgentPanelSlotProps {
  onClose(): void;
}

export function AgentPanelSlot(_props: AgentPanelSlotProps) {
  return <div className="agent-panel-slot" aria-label="AI chat" />;
}
