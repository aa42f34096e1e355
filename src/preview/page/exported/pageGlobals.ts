// How the scripts of one exported page meet: a gated page opens its content first.

export interface GateGlobal {
  whenOpen(callback: () => void): void;
}

/** Runs `callback` now, or once the page's gate has inserted the protected content. */
export function whenPageOpen(callback: () => void): void {
  const gate = (window as unknown as { quilletGate?: GateGlobal }).quilletGate;
  if (gate) gate.whenOpen(callback);
  else callback();
}
