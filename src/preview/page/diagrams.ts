// The diagram renderer, loaded on first use: most documents have no diagrams, and the
// library is large.
export type DiagramTheme = 'dark' | 'default';

export interface DiagramRenderer {
  /** Draws `nodes` (elements holding diagram text) with `theme`. */
  draw(nodes: HTMLElement[], theme: DiagramTheme): Promise<void>;
}

type Mermaid = (typeof import('mermaid'))['default'];
let loading: Promise<Mermaid> | undefined;

export const mermaidRenderer: DiagramRenderer = {
  async draw(nodes, theme) {
    loading ??= import('mermaid').then((module) => module.default);
    const mermaid = await loading;
    // Strict: a diagram's labels cannot carry HTML or script, whatever the document says.
    mermaid.initialize({ startOnLoad: false, theme, securityLevel: 'strict' });
    await mermaid.run({ nodes });
  },
};
