// A yes or no given once, later: the server's readiness as the router mapping waits for it.

export interface Gate {
  readonly decided: Promise<boolean>;
  /** The first call decides; later ones change nothing. */
  decide(value: boolean): void;
}

export function createGate(): Gate {
  let decide: (value: boolean) => void = () => {};
  const decided = new Promise<boolean>((resolve) => (decide = resolve));
  return { decided, decide: (value) => decide(value) };
}
